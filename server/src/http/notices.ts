import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.ts';
import { NoticeSender, noticesEnabled } from '../domain/notices.ts';
import { oneSignalPush } from '../domain/onesignal.ts';

/** How often each server looks for notices due; an action in this process wakes it at once. */
export const NOTICE_POLL_MS = 2_000;

/** Starts this process's sender of users' notices, when OneSignal is set up; stops it at close. */
export function sendNotices(app: FastifyInstance, ctx: AppContext): void {
  if (!noticesEnabled(ctx.config)) return;
  const sender = new NoticeSender(ctx.database, ctx.clock, oneSignalPush(ctx.config), app.log);
  ctx.notices = sender;
  sender.start(NOTICE_POLL_MS);
  app.addHook('onClose', async () => sender.stop());
}
