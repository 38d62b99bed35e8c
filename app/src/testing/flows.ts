import { createTestServices, memoryStore } from './services';
import { AdGate } from '../state/bonuses';
import { SharedTick, type FlowView, type Step, type Ticking } from '../state/flow';
import { ScreenTimers } from '../state/ScreenTimers';
import { Wallet } from '../state/wallet';

/** A screen stand-in for the flows: what they asked of it, in order. */
export function recordingView(): FlowView & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    busy: (on) => void log.push(on ? 'busy' : 'idle'),
    credited: (coins) => void log.push(`credited ${coins}`),
    changed: () => void log.push('changed'),
  };
}

/**
 * What a flow runs on, over a signed-in store: the wallet, the screen's timers, the shared tick
 * (drawing into `draws`) and a recording view. `open` is the screen's "still open".
 */
export async function flowSetup(stored: Record<string, string | boolean> = {}) {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', ...stored });
  const services = createTestServices({ session: memory.session });
  const screen = { open: true };
  const timers = new ScreenTimers(services.timers, () => screen.open);
  const flows: Ticking[] = [];
  const draws: Step[] = [];
  const tick = new SharedTick(
    timers,
    services.clock,
    () => screen.open && memory.session.isSignedIn(),
    () => flows,
    (step) => void draws.push(step),
  );
  const ads = new AdGate(
    services.appLovin,
    services.settings.interstitialAdUnitId,
    services.messageBarHost,
    services.timers,
  );
  return {
    ...memory,
    services,
    net: services.net,
    screen,
    timers,
    tick,
    flows,
    draws,
    ads,
    view: recordingView(),
    wallet: new Wallet(services),
  };
}

export function formOf(body: unknown): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(body)));
}
