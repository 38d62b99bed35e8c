/*
 * Runs the upload folder's tidying once at start, then on a timer until the server closes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.ts';
import { tidyUploadDir } from '../domain/uploads.ts';

/** Tidies the upload folder now, and again every so often while the server runs. */
export async function sweepUploads(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const sweep = async () => {
    // Failures are logged and swallowed, so one neither stops the start nor rejects unhandled in
    // the timer.
    try {
      await tidyUploadDir(ctx, Date.now());
    } catch (err) {
      app.log.error({ err }, 'tidying the upload folder failed');
    }
  };
  await sweep();
  const every = ctx.config.uploadTimeoutMs + ctx.config.headersTimeoutMs + 60_000;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    // A tick that finds a sweep still running starts no second one.
    running ??= sweep().finally(() => (running = undefined));
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Closing waits for a sweep in progress.
    await running;
  });
}
