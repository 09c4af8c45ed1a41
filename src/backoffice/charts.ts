// Bar charts drawn by Chart.js, registered piece by piece so the bundle carries
// only what a bar chart needs. Each chart sits above a table of the same
// figures, which is what a screen reader and a copy-paste get.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { money } from '../shared/format.ts';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** The canvas keeps its chart, so a page drawn again replaces it, and a test can read what it shows. */
type ChartCanvas = HTMLCanvasElement & { chart?: Chart<'bar', number[], string> };

export function barChart(canvasId: string, labels: string[], values: number[], opts: { horizontal?: boolean; label?: string } = {}): void {
  const canvas = document.getElementById(canvasId) as ChartCanvas | null;
  if (!canvas) return;
  canvas.chart?.destroy();
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${opts.label ?? 'Ventas'}: la tabla de abajo tiene las mismas cifras.`);
  canvas.chart = new Chart(canvas, {
    type: 'bar',
    data: { labels, datasets: [{ label: opts.label ?? 'Ventas', data: values, backgroundColor: '#1f6feb', borderRadius: 3 }] },
    options: {
      indexAxis: opts.horizontal ? 'y' : 'x',
      // Drawn at once: the figures are the point, and a page drawn again should not flicker.
      animation: false,
      maintainAspectRatio: false,
      plugins: { tooltip: { callbacks: { label: (ctx) => money(ctx.parsed[opts.horizontal ? 'x' : 'y']) } } },
      scales: { [opts.horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { callback: (v) => money(v) } } },
    },
  });
}
