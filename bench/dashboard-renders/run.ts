// How much the dashboard renders while it sits open, in the real browser (release) build against
// the real backend: a guest signs in, starts mining and claims the hourly and 8-hour bonuses by
// tapping, so the mining session and both countdowns run. React reports every commit to a devtools
// hook; this installs a minimal one that counts the commits and the components each one rendered.
// Prints commits and component renders per second on the dashboard, then with the More menu over it.
//
//   npm run bench:dashboard        (BENCH_SECONDS, default 10)
import { execFileSync } from 'node:child_process';

import { chromium, type Page } from '@playwright/test';

import { startStack } from '../../e2e/support/stack';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);

// Plain script text: it runs in the page before the app. A component rendered in a commit when its
// fiber carries React's "performed work" flag; a subtree whose child list is the one of the last
// commit was not visited at all and is skipped.
const COUNT_RENDERS = `
  window.__commits = 0;
  window.__renders = 0;
  var COMPONENT_TAGS = { 0: 1, 1: 1, 11: 1, 14: 1, 15: 1 };
  var PERFORMED_WORK = 1;
  function walk(fiber) {
    for (var f = fiber; f !== null; f = f.sibling) {
      if (COMPONENT_TAGS[f.tag] && (f.flags & PERFORMED_WORK) !== 0) window.__renders++;
      if (f.child !== null && !(f.alternate !== null && f.alternate.child === f.child)) walk(f.child);
    }
  }
  function count(_id, root) {
    window.__commits++;
    if (root && root.current && root.current.child) walk(root.current.child);
  }
  function wrap(next) {
    var theirs = next.onCommitFiberRoot;
    next.onCommitFiberRoot = function (id, root) { count(id, root); return theirs && theirs.apply(this, arguments); };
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

interface Figures {
  commitsPerSecond: number;
  rendersPerSecond: number;
}

async function measure(page: Page): Promise<Figures> {
  const counted = await page.evaluate(async (ms) => {
    const w = window as unknown as { __commits: number; __renders: number };
    // Start half a tick after a commit, so a window of whole seconds holds whole ticks only.
    const seen = w.__commits;
    for (let waited = 0; w.__commits === seen && waited < 2000; waited += 10)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 500));
    const [commits, renders, start] = [w.__commits, w.__renders, performance.now()];
    await new Promise((r) => setTimeout(r, ms));
    const elapsed = (performance.now() - start) / 1000;
    return { commits: w.__commits - commits, renders: w.__renders - renders, elapsed };
  }, seconds * 1000);
  return {
    commitsPerSecond: counted.commits / counted.elapsed,
    rendersPerSecond: counted.renders / counted.elapsed,
  };
}

async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

async function main() {
  // The release build: what users run, without the development runtime's own devtools hook.
  const stack = await startStack({ devBuild: false });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    await page.addInitScript(() => localStorage.setItem('tamber.simulatedAds', 'no-fill'));
    await page.addInitScript({ content: COUNT_RENDERS });

    // The guest journey, as a new user takes it.
    await page.goto(stack.info.baseUrl);
    await page.waitForURL('**/login', { timeout: 20_000 });
    await tap(page, 'Sign in as Guest');
    await tap(page, 'Submit');
    await page.waitForURL('**/dashboard', { timeout: 20_000 });
    await tap(page, 'Start Min');
    await page.getByText('Mine Session').waitFor();
    await tap(page, 'Hourly Reward');
    await page.getByText(/^59:5\d$/).waitFor();
    await tap(page, 'Earn Tamber Coins');
    await page.getByText(/^07:59:5\d$/).waitFor();
    // Both claims' messages (4 s each, one after the other) have gone.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });

    // The countdown must really tick, or the figures mean nothing.
    const countdown = page.getByText(/^07:59:\d\d$/);
    const before = await countdown.textContent();
    await page.waitForTimeout(1500);
    const after = await countdown.textContent();
    if (before === after) throw new Error(`the 8-hour countdown did not change (${before})`);

    const open = await measure(page);
    await tap(page, 'More');
    await page.getByText('Menu List').waitFor();
    await page.waitForTimeout(1000);
    const covered = await measure(page);

    const line = (label: string, f: Figures) =>
      console.log(
        `${label.padEnd(28)} ${f.commitsPerSecond.toFixed(2).padStart(6)} commits/s ` +
          `${f.rendersPerSecond.toFixed(1).padStart(7)} component renders/s`,
      );
    console.log(`over ${seconds} s each, mining session and both countdowns running:`);
    line('dashboard', open);
    line('dashboard under More menu', covered);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
