// What a tablet held either way shows: nothing cut off or laid over something
// else, and a row that runs off the screen says that it scrolls.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { CAJERO, enrol, expect, MESERO, test, unlock } from './fixtures.ts';
import { answerNextPrompt, mesaCard, ORIENTATIONS } from './selling-support.ts';

// Laid out with an Android tablet's fonts (Roboto, Noto Color Emoji), as the screenshots are.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    env: { ...process.env, FONTCONFIG_FILE: join(import.meta.dirname, '../../scripts/screenshots/fonts.conf') },
  },
});

/**
 * The note is long enough to press on its neighbours in the order line; a short one would leave
 * the overlap checks below with little to prove.
 */
const LONG_NOTE = 'Sin cebolla, la salsa aparte y el plato bien caliente: la clienta es alérgica al cacahuate';

/** How many lines the element's text takes. */
function lineCount(target: Locator): Promise<number> {
  // Counts distinct tops among the rectangles of the element's contents. Rounding merges fragments
  // that share a line: tops of 99.8 and 100.2 both become 100 and count once, while a wrapped line
  // at 118 makes two. Zero-width rectangles are dropped so that empty fragments don't add a line.
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

/**
 * Both boxes must cross on both axes. The comparisons are strict, so touching edges don't count: a
 * box spanning x 0 to 100 and another starting at x 100 are clear of each other.
 */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [ba, bb] = [await a.boundingBox(), await b.boundingBox()];
  // An element that isn't visible has no box. Throwing keeps a missing element from passing as one
  // that overlaps nothing.
  if (!ba || !bb) throw new Error('falta un elemento en pantalla');
  return ba.x < bb.x + bb.width && bb.x < ba.x + ba.width && ba.y < bb.y + bb.height && bb.y < ba.y + ba.height;
}

/** Whether the row is wider than its box, and whether it shows the fade that says so. */
function scrollCue(row: Locator): Promise<{ overflows: boolean; faded: boolean }> {
  // Both widths are whole numbers, so one pixel of difference is put down to rounding: 801 in a
  // box of 800 doesn't overflow, 802 does.
  return row.evaluate((el) => ({
    overflows: el.scrollWidth > el.clientWidth + 1,
    faded: getComputedStyle(el).maskImage.includes('gradient'),
  }));
}

async function atScrollEnd(page: Page, row: Locator): Promise<void> {
  // The target lies past the furthest scroll position, and the browser clamps it to the end of the
  // row.
  await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  // The first frame lets the page hear of the scroll and the second comes after any restyling that
  // caused. Reading the mask sooner could still find the old fade.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport });

    test('the order taker: a long kitchen note sits clear of the price, the buttons and the table badges keep to one line', async ({ page, restaurant }) => {
      await enrol(page, restaurant);
      await unlock(page, MESERO);
      await mesaCard(page, 'Mesa 1').click();
      await page.click('#menu-dishes-grid [data-arg="1"]');
      // The answer is armed before the click, because the prompt opens during the click and has to
      // find its handler waiting. It is awaited only afterwards.
      const asked = answerNextPrompt(page, LONG_NOTE);
      await page.locator('#cmd-items-list .cmd-note').first().click();
      await asked;
      const line = page.locator('#cmd-items-list .cmd-line').first();
      const note = line.locator('.cmd-note.has-note');
      await expect(note).toHaveText(`Nota: ${LONG_NOTE}`);
      expect(await overlap(note, line.locator('.cmd-line-sub > span').first())).toBe(false);
      expect(await overlap(note, line.locator('.cmd-line-name'))).toBe(false);
      for (const id of ['#cmd-btn-guardar', '#cmd-btn-precuenta']) {
        await expect(page.locator(id)).toBeVisible();
        expect(await lineCount(page.locator(id)), id).toBe(1);
      }

      // The pre-bill also moves the table to por_cobrar, which is the state whose badge is
      // measured next.
      await page.click('#cmd-btn-precuenta');
      const card = mesaCard(page, 'Mesa 1');
      await expect(card).toHaveAttribute('data-estado', 'por_cobrar');
      const [name, badge] = [await card.locator('.mesa-nombre').boundingBox(), await card.locator('.mesa-badge').boundingBox()];
      if (!name || !badge) throw new Error('falta el nombre o la insignia de la mesa');
      // Beside the name, not pushed onto a line of its own.
      expect(badge.y).toBeLessThan(name.y + name.height / 2);
      expect(await lineCount(card.locator('.mesa-badge'))).toBe(1);
    });

    test('the lock screen shows its whole status pill', async ({ page, restaurant }) => {
      await enrol(page, restaurant);
      const pill = page.locator('#lock-sync-pill');
      await expect(pill).toHaveText('VPS EN LÍNEA • Sincronizado');
      // Text cut off inside the pill would make its scroll width exceed its client width.
      expect(await pill.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    });

    test('the cashier\'s tab bar fades at its edge exactly while there is more of it to scroll to', async ({ page, restaurant }) => {
      await enrol(page, restaurant);
      await unlock(page, CAJERO);
      await expect(page.locator('#tab-btn-caja')).toBeVisible();
      const tabs = page.locator('.nav-tabs');
      const start = await scrollCue(tabs);
      // An 800 px wide screen cannot hold the cashier's tabs.
      if (orientation === 'portrait') expect(start.overflows).toBe(true);
      // In landscape the tabs may or may not fit, so the fade is compared with the measured
      // overflow instead of a fixed value.
      expect(start.faded).toBe(start.overflows);
      await atScrollEnd(page, tabs);
      // The row still overflows at its end, so just the fade is read here: nothing more lies in
      // that direction.
      expect((await scrollCue(tabs)).faded).toBe(false);
    });
  });
}
