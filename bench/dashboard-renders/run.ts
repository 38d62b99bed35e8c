// Counts how often the dashboard renders, in the real browser (release) build against the real backend,
// with a mining session and the hourly and 8-hour countdowns running. React reports every
// commit to a devtools hook; this installs a minimal one that counts them. Prints the figures.
//
//   npm run bench:dashboard        (BENCH_SECONDS, default 10)
import { execFileSync } from 'node:child_process';

import { chromium } from '@playwright/test';

import { signUpGuest } from '../../e2e/support/api';
import { SESSION_PREFIX } from '../../e2e/support/fixtures';
import { startStack } from '../../e2e/support/stack';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);

// Plain script text: it runs in the page before the app. Each commit is counted once, whether
// React reports to this hook, to one that replaces it, or through a wrapper patched onto either.
const COUNT_COMMITS = `
  window.__commits = [];
  function count() { window.__commits.push(performance.now()); }
  function wrap(next) {
    var theirs = next.onCommitFiberRoot;
    next.onCommitFiberRoot = function () { count(); return theirs && theirs.apply(this, arguments); };
    return next;
  }
  var hook = {
    isDisabled: false, supportsFiber: true, renderers: new Map(),
    inject: function () { return 1; },
    onCommitFiberRoot: count,
    onCommitFiberUnmount: function () {}, onPostCommitFiberRoot: function () {}, checkDCE: function () {},
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    configurable: true,
    get: function () { return hook; },
    set: function (next) { hook = wrap(next); },
  });
`;

async function main() {
  // The release build: what users run, without the development runtime's own devtools hook.
  const stack = await startStack({ devBuild: false });
  process.env.E2E_BASE_URL = stack.info.baseUrl;
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const user = await signUpGuest('Bench');
    const page = await browser.newPage();
    await page.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const nowMicros = Date.now() * 1000;
    const session: Record<string, string> = {
      id: user.id,
      ding_id: user['ding id'],
      Name: user.Name,
      email: user.email,
      PASS: user.coins,
      myRefral: user.refral,
      miningTime: String(nowMicros - 60_000_000), // a session a minute old
      hourTime: String(nowMicros - 60_000_000), // both bonuses claimed a minute ago
      hourTime8: String(nowMicros - 60_000_000),
      is_login: 'true',
    };
    await page.addInitScript(
      ({ prefix, entries, token }) => {
        for (const [k, v] of entries) localStorage.setItem(prefix + k, v);
        localStorage.setItem('tamber.sessionToken', token);
        localStorage.setItem('tamber.simulatedAds', 'no-fill');
      },
      { prefix: SESSION_PREFIX, entries: Object.entries(session), token: user.token ?? '' },
    );
    await page.addInitScript({ content: COUNT_COMMITS });
    await page.goto(stack.info.baseUrl);
    await page.waitForURL('**/dashboard', { timeout: 20_000 });
    await page.getByText('Mine Session').waitFor();
    await page.waitForTimeout(2000); // let the start settle

    const counted = await page.evaluate(async (ms) => {
      const w = window as unknown as { __commits: number[] };
      const from = w.__commits.length;
      const start = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      return { commits: w.__commits.length - from, ms: performance.now() - start };
    }, seconds * 1000);

    const perSecond = counted.commits / (counted.ms / 1000);
    console.log(`dashboard commits: ${counted.commits} in ${(counted.ms / 1000).toFixed(1)} s`);
    console.log(
      `renders per second: ${perSecond.toFixed(2)} (three one-second timers: mining, hourly, 8-hour)`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
