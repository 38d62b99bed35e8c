/**
 * The one reply shape of every script, of the server's own errors too. "error" is a JSON boolean:
 * true for a refusal, whose "message" says why.
 */
export interface Envelope<D = unknown> {
  response: ResponseBody<D>;
}

export interface ResponseBody<D = unknown> {
  error: boolean;
  message: string;
  data: D;
}

/** What a script's "data" holds: a list of records, or a text (the scripts marked `textData`). */
export type ReplyData = readonly unknown[] | string;

export function ok<D extends ReplyData>(message: string, data: D): Envelope<D> {
  return { response: { error: false, message, data } };
}

export function refusal<D extends ReplyData>(message: string, data: D): Envelope<D> {
  return { response: { error: true, message, data } };
}
