/*
 * Runs the tablet page on a faked clock to check when idleness locks the screen and what the lock
 * button shows meanwhile. Both tests install the clock before enrolling, so the page's timers
 * start under it, then unlock as the cashier and move time with runFor. The button's text is thus
 * an exact function of the milliseconds run.
 */
import { CAJERO, enrol, expect, test, unlock } from './fixtures.ts';

test('the countdown runs on the lock button, turns red for its last 20 seconds and locks', async ({ page, restaurant }) => {
  const start = new Date('2026-03-07T10:00:00');
  await page.clock.install({ time: start });
  // Paused: only runFor moves the terminal's timers, tick by tick.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  const btn = page.locator('#btn-lock-now');
  await expect(btn).toHaveText('🔒 Bloquear (02:00)');
  await page.clock.runFor(1000);
  await expect(btn).toHaveText('🔒 Bloquear (01:59)');
  await expect(btn).not.toHaveClass(/urgent/);
  // One second has run already, so 99 more leave 120 − 100 = 20, the upper edge of the urgent
  // range.
  await page.clock.runFor(99_000);
  await expect(btn).toHaveText('🔒 Bloquear (00:20)');
  await expect(btn).toHaveClass(/urgent/);
  await expect(btn).toHaveCSS('background-color', 'rgb(225, 29, 72)');

  // A touch resets the limit; the button keeps its look until the next tick.
  await page.clock.runFor(5000);
  await expect(btn).toHaveText('🔒 Bloquear (00:15)');
  await page.locator('#hdr-biz').click();
  await expect(btn).toHaveText('🔒 Bloquear (00:15)');
  await expect(btn).toHaveClass(/urgent/);
  // The touch restored the full 120 seconds, so the first tick after it shows 01:59 and drops the
  // urgent class.
  await page.clock.runFor(1000);
  await expect(btn).toHaveText('🔒 Bloquear (01:59)');
  await expect(btn).not.toHaveClass(/urgent/);

  await page.clock.runFor(118_000);
  await expect(btn).toHaveText('🔒 Bloquear (00:01)');
  await page.clock.runFor(1000);
  await expect(page.locator('#screen-lock')).toBeVisible();
  await expect(page.locator('#screen-app')).toBeHidden();
  await expect(page.locator('#toast-box')).toContainText('Pantalla bloqueada automáticamente por inactividad');
  // Locking does not redraw the button: it keeps the text of its last tick.
  await expect(btn).toHaveText('🔒 Bloquear (00:01)');
});

test('the manual lock locks at once and shows no notice', async ({ page, restaurant }) => {
  await page.clock.install();
  await enrol(page, restaurant);
  await unlock(page, CAJERO);
  // The notices of enrolment and unlock go after their 3800 ms.
  await page.clock.runFor(3800);
  const notices = page.locator('#toast-box .toast');
  await expect(notices).toHaveCount(0);
  await page.click('#btn-lock-now');
  await expect(page.locator('#screen-lock')).toBeVisible();
  await expect(notices).toHaveCount(0);
});
