import { readFileSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { allScripts, scriptPath, type Script } from '@tamber/protocol';

const GAPI_STAND_IN = readFileSync(path.join(__dirname, 'gapi-stand-in.js'), 'utf8');

/** The session store's keys as the browser keeps them (MMKV's web layout). */
export const SESSION_PREFIX = 'tamber.session\\';

export interface AppPage {
  page: Page;
  /** Opens the app at its start address. */
  open(): Promise<void>;
  /** Clicks a button by its text. */
  tap(name: string): Promise<void>;
  /** From a fresh start, signs in as a new guest (no referral code) and waits for the dashboard. */
  signInAsGuest(): Promise<void>;
  /** On the dashboard, claims the hourly bonus (0.1 coin for a new account) and waits for its countdown. */
  claimHourlyReward(): Promise<void>;
  /** How many requests went to the backend script so far. */
  requestsTo(script: Script): number;
  /** Puts entries into the session store before the app starts. */
  seedSession(values: Record<string, string | boolean>): Promise<void>;
  /** Makes the browser's stand-in ads load, fail to load, or fail to show. */
  setAds(mode: 'ready' | 'no-fill' | 'fail-show'): Promise<void>;
  /** On the identity screen: picks the file in the browser's file chooser and taps SUBMIT. */
  submitPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void>;
  /** The signed-in user's id and session token, as the app keeps them. */
  signedInUser(): Promise<{ dingId: string; token: string }>;
  consoleLines: string[];
}

/** Keeps a browser context on this machine, Google's script loader answered by a stand-in. */
export async function closeNetwork(context: BrowserContext, baseURL: string): Promise<void> {
  const own = new URL(baseURL).host;
  // Nothing may leave this machine: the network is closed and a request out would only hang.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.host === own;
    return local || url.protocol === 'data:' ? route.continue() : route.abort('blockedbyclient');
  });
  // Registered after the block above, so it wins for Google's script loader.
  await context.route('https://apis.google.com/js/api.js*', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: GAPI_STAND_IN }),
  );
}

export const test = base.extend<{ app: AppPage }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  context: async ({ context, baseURL }, use) => {
    await closeNetwork(context, baseURL!);
    await use(context);
  },
  app: async ({ page }, use) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const scripts: Script[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      const script = allScripts.find((s) => scriptPath(s) === pathname);
      if (script && request.method() === 'POST') scripts.push(script);
    });
    const app: AppPage = {
      page,
      consoleLines,
      open: async () => {
        await page.goto('/');
      },
      tap: (name) => page.getByRole('button', { name, exact: true }).click(),
      signInAsGuest: async () => {
        await app.open();
        await page.waitForURL('**/login');
        await app.tap('Sign in as Guest');
        await app.tap('Submit');
        await page.waitForURL('**/dashboard');
      },
      claimHourlyReward: async () => {
        await app.tap('Hourly Reward');
        await expect(page.getByText(/^59:5\d$/)).toBeVisible();
      },
      submitPhoto: async (file) => {
        const chooser = page.waitForEvent('filechooser');
        await app.tap('Choose a photo');
        await (await chooser).setFiles(file);
        await app.tap('SUBMIT');
      },
      signedInUser: () =>
        page.evaluate((prefix) => {
          const dingId = localStorage.getItem(`${prefix}ding_id`);
          const token = localStorage.getItem('tamber.sessionToken');
          if (dingId === null || token === null) throw new Error('not signed in');
          return { dingId, token };
        }, SESSION_PREFIX),
      requestsTo: (script) => scripts.filter((s) => s === script).length,
      seedSession: async (values) => {
        await page.addInitScript(
          ({ prefix, entries }) => {
            for (const [key, value] of entries) localStorage.setItem(prefix + key, String(value));
          },
          { prefix: SESSION_PREFIX, entries: Object.entries(values) },
        );
      },
      setAds: async (mode) => {
        await page.addInitScript((m) => localStorage.setItem('tamber.simulatedAds', m), mode);
      },
    };
    await app.setAds('no-fill');
    await use(app);
  },
});

export { expect };
