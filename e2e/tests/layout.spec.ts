/*
 * Checks in rendered pixels and in element boxes that the backdrop fills the window while the
 * content stays in a centred column. Two screens crossed with three window sizes give six tests.
 * Each one opens its screen, waits until the picture is decoded and painted, and takes a
 * screenshot. It then covers the page with the picture alone, takes a second screenshot and
 * compares the two along the edges. The overlay has to be gone before the column is measured, and
 * the first screenshot has to precede it.
 */
import { PNG } from 'pngjs';

import { expect, test, type AppPage } from '../support/fixtures';

/** The phone layout's column is at most this wide in a wide window. */
const COLUMN_MAX = 480;

const WINDOWS = [
  { width: 390, height: 844 }, // a phone, portrait
  { width: 1366, height: 800 }, // a laptop
  { width: 1920, height: 1080 }, // a desktop monitor
];

const SCREENS: { name: string; open(app: AppPage): Promise<void> }[] = [
  {
    name: 'sign-in',
    open: async (app) => {
      await app.open();
      await app.page.waitForURL('**/login', { timeout: 10_000 });
      await expect(app.page.getByRole('button', { name: 'Sign in as Guest' })).toBeVisible();
    },
  },
  {
    name: 'dashboard',
    open: async (app) => {
      // The seeded session stands in for a sign-in, so the dashboard can be opened by its address.
      await app.seedSession({ is_login: true, ding_id: 'TN00000001', PASS: '0' });
      await app.page.goto('/dashboard');
      await expect(app.page.getByText('Hourly Reward')).toBeVisible();
    },
  },
];

/** Points one pixel in from the window's edges: the corners and eight more along each side. */
function edgePoints(width: number, height: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= 10; i++) {
    // For a width of 390, i = 0 gives 1, i = 5 gives 195 and i = 10 gives 388, which is width - 2,
    // one pixel inside the right edge.
    const x = Math.round(1 + (i / 10) * (width - 3));
    const y = Math.round(1 + (i / 10) * (height - 3));
    // The first and last rounds give the corners more than once; the repeats only lengthen a
    // failure's list.
    points.push([x, 1], [x, height - 2], [1, y], [width - 2, y]);
  }
  return points;
}

for (const screen of SCREENS) {
  for (const size of WINDOWS) {
    test(`${screen.name} at ${size.width}×${size.height}: the background reaches every edge, the content keeps to its column`, async ({
      app,
    }, testInfo) => {
      const { page } = app;
      await page.setViewportSize(size);
      await screen.open(app);
      await page.waitForLoadState('networkidle');
      // A picture still decoding would read as a background that does not reach the edges.
      await page.waitForFunction(() =>
        Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
      );
      // The first callback runs before a frame is painted and the second before the next one, so
      // one frame with the decoded pictures lies between them.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );

      const shot = await page.screenshot();
      await testInfo.attach(`${screen.name}-${size.width}x${size.height}.png`, {
        body: shot,
        contentType: 'image/png',
      });

      // The same picture alone, laid over the whole window: where the screen's
      // background does not reach an edge, the two differ there.
      await page.evaluate(() => {
        const picture = document.querySelector('[data-testid="backdrop"] img')!.getAttribute('src');
        const alone = document.createElement('div');
        alone.id = 'picture-alone';
        alone.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:url("${picture}") center / cover no-repeat`;
        document.body.append(alone);
      });
      await expect(page.locator('#picture-alone')).toBeVisible();
      const reference = PNG.sync.read(await page.screenshot());
      await page.evaluate(() => document.getElementById('picture-alone')!.remove());
      const png = PNG.sync.read(shot);
      const differing = edgePoints(png.width, png.height).filter(([x, y]) => {
        // Pixels are stored row by row with four bytes each: in a picture 390 wide, (1, 1) starts
        // at (390 + 1) * 4 = 1564. Only red, green and blue are compared, and a difference of up
        // to 12 passes.
        const i = (y * png.width + x) * 4;
        return [0, 1, 2].some((c) => Math.abs(png.data[i + c]! - reference.data[i + c]!) > 12);
      });
      // A soft failure lets the column checks below run too, so one run reports both.
      expect.soft(differing, 'edge pixels where the background does not show').toEqual([]);

      const boxes = await page.evaluate(() => {
        const rect = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        };
        const column = document.querySelector('[data-testid="content-column"]')!;
        return {
          column: rect(column),
          inside: [...column.querySelectorAll('[role="button"], [role="heading"], img')]
            .filter((e) => e.getBoundingClientRect().width > 0)
            .map((e) => ({ what: e.getAttribute('aria-label') ?? e.textContent, ...rect(e) })),
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      // A 390 window gives a column of 390 at left 0; a 1366 window gives 480 at left (1366 - 480)
      // / 2 = 443.
      const expected = Math.min(size.width, COLUMN_MAX);
      expect(boxes.column.width).toBeCloseTo(expected, 0);
      expect(boxes.column.left).toBeCloseTo((size.width - expected) / 2, 0);
      // A larger scroll width would mean that something sticks out sideways, even if it lies
      // outside the column.
      expect(boxes.scrollWidth).toBe(size.width);
      const outside = boxes.inside.filter(
        (b) => b.left < boxes.column.left - 0.5 || b.right > boxes.column.left + expected + 0.5,
      );
      expect(outside, 'content outside its column').toEqual([]);
    });
  }
}
