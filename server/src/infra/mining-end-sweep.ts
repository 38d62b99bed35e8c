import type { AppContext } from '../domain/context.ts';
import type { Log } from '../domain/log.ts';
import { tellMiningEnded } from '../domain/mining.ts';

/**
 * Every so often, tells the members whose mining session ended (the rule of a round is the
 * domain's: each member once, whichever server gets there first).
 */
export function sweepMiningEnds(
  ctx: AppContext,
  log: Pick<Log, 'error'>,
): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= tellMiningEnded(ctx, ctx.clock.now())
      .then(() => undefined)
      .catch((err: unknown) => log.error({ err }, 'telling the ends of mining sessions failed'))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(sweep, ctx.config.miningEndSweepSeconds * 1000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
