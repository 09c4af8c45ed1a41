// The built terminal under the server's security headers: the content
// security policy lets it enrol, unlock and sell without a single violation,
// and the answers carry the headers a server on the internet should send.
import { CAJERO, enrol, expect, test, unlock } from './fixtures.ts';

test('the terminal runs under its content security policy without a violation', async ({ page, restaurant }) => {
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to: ${e.violatedDirective} ${e.blockedURI}`));
  });

  const answer = await page.goto(restaurant.url);
  const headers = answer?.headers() ?? {};
  const csp = headers['content-security-policy'] ?? '';
  expect(csp).toMatch(/script-src 'self'/);
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  expect(csp).not.toMatch(/upgrade-insecure-requests/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  // Plain HTTP: no HSTS, which would lock browsers out of the local server.
  expect(headers['strict-transport-security']).toBeUndefined();

  await enrol(page, restaurant, 'Caja CSP');
  await unlock(page, CAJERO);
  await expect(page.locator('#screen-app')).toBeVisible();
  // A pass that uploads, under connect-src: the shift opened at the unlock reaches the server at
  // the next periodic pass, which may take a while on a loaded machine.
  await expect(page.locator('#btn-sync-status')).toHaveText('VPS EN LÍNEA • Sincronizado', { timeout: 30_000 });
  expect(violations).toEqual([]);
});

test('the API answers carry the same headers', async ({ request, restaurant }) => {
  const ping = await request.get(`${restaurant.url}/api/auth/ping`, { headers: { 'X-Orvento-Client': 'android-apk' } });
  expect(ping.status()).toBe(200);
  expect(ping.headers()['x-content-type-options']).toBe('nosniff');
  expect(ping.headers()['x-frame-options']).toBe('SAMEORIGIN');
});
