import type { Config } from '../config.ts';
import type { Push, PushOutcome } from '../domain/notices.ts';

/** How long one request to OneSignal may take; a notice is claimed for longer. */
export const PUSH_TIMEOUT_MS = 10_000;
// What of a refusal's body is kept: enough to tell why, never a whole page.
const DETAIL_MAX = 300;

/** Seconds of a Retry-After header, as milliseconds; 0 when absent or not a number. */
function retryAfter(header: string | null): number {
  if (header === null || !/^\d{1,6}$/.test(header.trim())) return 0;
  return Number(header.trim()) * 1000;
}

function parseReply(body: string): { id?: unknown; errors?: unknown } | null {
  try {
    return JSON.parse(body) as { id?: unknown; errors?: unknown } | null;
  } catch {
    return null;
  }
}

/**
 * OneSignal's REST API: one push notification to the user whose external id is the notice's,
 * with the notice's idempotency key, so that a retry after a lost reply is delivered once.
 * Every text it returns has the key taken out, whatever the service echoed.
 */
export function oneSignalPush(
  config: Pick<Config, 'oneSignalAppId' | 'oneSignalRestApiKey' | 'oneSignalApiUrl'>,
): Push {
  const key = config.oneSignalRestApiKey;
  const url = `${config.oneSignalApiUrl}/notifications?c=push`;
  const clean = (text: string) =>
    (key === '' ? text : text.split(key).join('[redacted]')).slice(0, DETAIL_MAX);

  return async (notice, signal): Promise<PushOutcome> => {
    let res: Response;
    let body: string;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Key ${key}`,
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          app_id: config.oneSignalAppId,
          include_aliases: { external_id: [notice.external_id] },
          target_channel: 'push',
          contents: { en: notice.message },
          idempotency_key: notice.idempotency_key,
        }),
        redirect: 'manual',
        signal: AbortSignal.any([signal, AbortSignal.timeout(PUSH_TIMEOUT_MS)]),
      });
      body = await res.text();
    } catch (err) {
      // No reply, or none in time: it may still have been taken, which the key makes harmless.
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      const why = cause?.code ?? cause?.message ?? (err as Error).message;
      return { kind: 'retry', detail: clean(`no reply from OneSignal (${why})`) };
    }
    const status = res.status;
    if (status >= 200 && status < 300) {
      const reply = parseReply(body);
      // A 2xx is the service's word that it has the notice, whatever its body says of it.
      if (reply === null || typeof reply !== 'object') return { kind: 'sent', notificationId: '' };
      if (typeof reply.id === 'string' && reply.id !== '') {
        return { kind: 'sent', notificationId: reply.id };
      }
      // An empty id: no notification was made, as for a user with no subscribed device.
      return {
        kind: 'unreachable',
        detail: clean(`no notification created: ${JSON.stringify(reply.errors ?? null)}`),
      };
    }
    const detail = clean(`HTTP ${status}: ${body.replace(/\s+/g, ' ').trim()}`);
    if (status === 429 || status >= 500) {
      return { kind: 'retry', detail, retryAfterMs: retryAfter(res.headers.get('retry-after')) };
    }
    return { kind: 'failed', detail };
  };
}
