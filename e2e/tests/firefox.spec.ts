import { existsSync } from 'node:fs';

import { expect, test } from '@playwright/test';
import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';

// Playwright cannot drive Debian's Firefox; puppeteer can, over WebDriver BiDi.
const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

// A development export's live-reload client looks for a bundler that is not running; Firefox
// reports each failed socket as a page error. It is the build's, not the app's.
const DEV_BUNDLER_SOCKET = /connection to the server at ws:\/\/[^/\s]+\/(hot|message)\.$/;

/** Polls from outside the page: its content security policy may refuse waitForFunction. */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = await probe();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`waited 15 s in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The shown element whose text or label is `name` (screens left behind stay in the page, hidden). */
async function shown(page: Page, name: string | RegExp, role?: string) {
  return until(`"${String(name)}"`, async () => {
    const handle = await page.evaluateHandle(
      (source, flags, wanted) => {
        const pattern = new RegExp(source, flags);
        const candidates = document.querySelectorAll(
          wanted ? `[role="${wanted}"], ${wanted}` : '*',
        );
        return [...candidates].find((el) => {
          const text = (
            el.getAttribute('aria-label') ??
            (el as HTMLElement).innerText ??
            ''
          ).trim();
          if (!pattern.test(text)) return false;
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        });
      },
      typeof name === 'string' ? `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : name.source,
      typeof name === 'string' ? '' : name.flags,
      role ?? '',
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (element === null) await handle.dispose();
    return element;
  });
}

async function tap(page: Page, name: string) {
  await (await shown(page, name, 'button')).click();
}

async function path(page: Page, wanted: string) {
  await until(`the address ${wanted}`, async () => new URL(page.url()).pathname === wanted);
}

const ABSENT = existsSync(FIREFOX)
  ? undefined
  : `no Firefox at ${FIREFOX}: install Debian's firefox-esr (or set FIREFOX_PATH) to run these`;

// The list reporter shows no reason for a skip: say it where it is seen.
if (ABSENT !== undefined) console.warn(`Skipping the Firefox journeys: ${ABSENT}`);

test.describe('in Firefox', () => {
  test.skip(ABSENT !== undefined, ABSENT);
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
    });
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  test('a guest signs in, claims the hourly bonus and opens the More menu, with no page error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => {
      if (!DEV_BUNDLER_SOCKET.test(String(error))) errors.push(String(error));
    });
    try {
      // As in the other journeys, no stand-in ad covers the screen between taps.
      await page.evaluateOnNewDocument(() =>
        localStorage.setItem('tamber.simulatedAds', 'no-fill'),
      );
      await page.goto(`${process.env.E2E_BASE_URL}/`);
      await path(page, '/login');
      expect(await page.evaluate(() => localStorage.getItem('tamber.simulatedAds'))).toBe(
        'no-fill',
      );
      await tap(page, 'Sign in as Guest');
      await tap(page, 'Submit');
      await path(page, '/dashboard');
      await shown(page, 'Start Min', 'button');

      await tap(page, 'Hourly Reward');
      await shown(page, /^59:5\d$/);

      await tap(page, 'More');
      await path(page, '/more');
      for (const entry of ['Transfer coins to Wallet', 'Account KYC', 'Logout'])
        await shown(page, entry, 'button');

      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
