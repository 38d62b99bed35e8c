/** The identity document's upload. */
import { formOf, scripts } from '@tamber/protocol';

import { SIGNED_OUT, type Ok, type Refused, type SignedOut } from './outcome';
import type { Backend } from '../core/backend';
import { debug } from '../platform/debug';
import type { PickedImage } from '../platform/types';
import { insertcverify } from '../utils/constant';

export type Upload =
  | Ok<{ message: string }>
  | (Refused & { message: string })
  /**
   * `image`: the picked image could not be read, nothing was sent; `noReply`: no status came in;
   * `status`: a status other than 200; `unreadable`: a reply with no message.
   */
  | { readonly kind: 'failed'; readonly why: 'image' | 'noReply' | 'status' | 'unreadable' }
  | SignedOut;

/**
 * Sends the image with the user's id, as multipart; no time-out, so a large photo on a slow
 * network gets through. `onAnswered` runs when the status line is in, before the body is read.
 */
export async function uploadDocument(
  backend: Backend,
  dingId: string,
  image: PickedImage,
  onAnswered: () => void,
): Promise<Upload> {
  const { verification } = scripts;
  const form = new FormData();
  for (const [field, value] of formOf(verification, { ding_id: dingId })) form.append(field, value);
  try {
    const length = await image.appendTo(form, verification.file);
    debug('uploading ', image.name, ' (', length, ' bytes)');
  } catch (error) {
    debug('the picked image cannot be read: ', error);
    return { kind: 'failed', why: 'image' };
  }

  let statusSeen = false;
  const reply = await backend.postMultipart(insertcverify, form, {
    onStatus: (status) => {
      statusSeen = true;
      debug(`${verification.name} answered `, status);
      onAnswered();
    },
  });
  if (!statusSeen) return { kind: 'failed', why: 'noReply' };
  if (reply.signedOut) return SIGNED_OUT;
  if (reply.status !== 200) {
    debug(reply.body);
    return { kind: 'failed', why: 'status' };
  }
  const { response } = reply;
  if (response === null || typeof response.message !== 'string') {
    debug('no message in the reply: ', reply.body);
    return { kind: 'failed', why: 'unreadable' };
  }
  debug(response);
  if (response.error) {
    debug(reply.body);
    return { kind: 'refused', message: response.message };
  }
  return { kind: 'ok', message: response.message };
}
