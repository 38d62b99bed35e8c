/*
 * Checks what a browser needs to offer the app for installation: a manifest linked from the page,
 * served with its own content type, and icons that really have the sizes declared.
 */
import { PNG } from 'pngjs';

import { expect, test } from '../support/fixtures';

/**
 * Only the fields that the test reads; the cast to it checks nothing at run time.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

test('the browser build is an installable web app', async ({ app, request }) => {
  const { page } = app;
  await app.open();
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(manifestUrl).toBeTruthy();

  const reply = await request.get(manifestUrl!);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
  const manifest = (await reply.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Tamber Network',
    short_name: 'Tamber',
    display: 'standalone',
    start_url: '/',
    theme_color: '#2550AA',
    background_color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
  });

  // Each icon is there, a PNG of the size it claims; both sizes come maskable.
  const icons = [
    ...manifest.icons.map((i) => ({ src: i.src, size: Number(i.sizes.split('x')[0]) })),
    { src: touchIcon!, size: 180 },
  ];
  // A declared 192x192 became 192 above and is compared with both width and height, so an icon
  // that is not square fails too.
  for (const icon of icons) {
    const image = await request.get(icon.src);
    expect(image.headers()['content-type'], icon.src).toBe('image/png');
    const png = PNG.sync.read(await image.body());
    expect([png.width, png.height], icon.src).toEqual([icon.size, icon.size]);
  }
  // purpose is a space-separated list, so an icon marked "any maskable" counts as well.
  const maskable = manifest.icons.filter((i) => i.purpose.split(' ').includes('maskable'));
  expect(maskable.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
});
