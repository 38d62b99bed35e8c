import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { ok, refusal, scriptPath, scripts, type Envelope } from '@tamber/protocol';
import type { User } from '../../domain/accounts.ts';
import { clientKey } from '../../domain/client-key.ts';
import type { ReceivedFile } from '../../domain/document-store.ts';
import { SessionRefused } from '../../domain/errors.ts';
import { acceptableFileName } from '../../domain/images.ts';
import { authenticate, SIGN_IN_AGAIN, sessionUser } from '../../domain/sessions.ts';
import { keepDocument } from '../../domain/verification.ts';
import { HttpError } from '../errors.ts';
import { bearerToken, FIELD, FIELD_LABEL, freeOfControls, type Kit } from '../kit.ts';
import { keepUploadPace, MALFORMED_MULTIPART } from '../transport.ts';

const { fields: FIELDS, file: FILE } = scripts.verification;
const USER_FIELD = FIELDS[0];
const USER = FIELD_LABEL[USER_FIELD];
const NOT_A_PHOTO = 'Please choose a photo of your document (JPEG, PNG, WebP or HEIC).';
const STILL_SENDING = 'Your last photo is still being sent. Please wait for it.';
const BUSY = 'Many photos are being sent right now. Please try again in a minute.';

/** A parser fault is the client's: 400, unless the parser named a 4xx of its own (a limit). */
function asClientFault(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new HttpError(400, MALFORMED_MULTIPART);
}

export default async function verification(app: FastifyInstance, kit: Kit): Promise<void> {
  const { config, documents } = kit.ctx;
  const { uploadLimitBytes } = config;
  const limitMiB = Math.floor(uploadLimitBytes / (1024 * 1024));
  const gate = kit.uploads;

  app.post(
    scriptPath(scripts.verification),
    { config: { bodyType: 'multipart' }, onRequest: kit.limitAddress },
    async (request, reply) => {
      const body = request.raw;
      let user: User | undefined;
      if (config.requireTokens) {
        // Whoever holds no session is turned away before a slot is taken or a byte is read;
        // the body is not wanted, so neither is the connection.
        try {
          user = await sessionUser(kit.ctx, bearerToken(request));
          request.userKey = String(user.id);
          await kit.limitUser(request);
        } catch (err) {
          void reply.header('connection', 'close');
          throw err;
        }
      }
      const client = clientKey(request.ip, config.ipv6Prefix);
      let userSlot = false;
      let clientSlot = false;
      let slot = false;
      let endPace = (): void => undefined;
      let file: ReceivedFile | undefined;
      // Once handed to the rules, the store keeps or discards the file.
      let handedOver = false;
      try {
        if (user !== undefined) {
          if (!(await gate.enterUser(user.id))) return refusal(STILL_SENDING, []);
          userSlot = true;
        }
        // One network's clients share a bound, so that many accounts cannot fill the slots.
        if (!(await gate.enterClient(client))) return refusal(BUSY, []);
        clientSlot = true;
        if (!(await gate.enter())) return refusal(BUSY, []);
        slot = true;
        endPace = keepUploadPace(request, config);
        // A connection gone while the session was checked would leave its body's parser waiting
        // for ever, and the slots taken.
        if (body.destroyed || body.socket.destroyed) throw new HttpError(400, MALFORMED_MULTIPART);
        const outcome = await receive();
        if (outcome !== undefined) return outcome;
        if (user === undefined) throw new HttpError(400, `${USER} is missing.`);
        if (file === undefined) throw new HttpError(400, 'The photo is missing.');
        if (file.type === null) return refusal(NOT_A_PHOTO, []);
        handedOver = true;
        const refused = await keepDocument(
          kit.ctx.database,
          documents,
          user,
          file,
          file.type,
          kit.ctx.clock.now(),
        );
        if (refused !== null) return refusal(refused.message, []);
        return ok('Your document has been received and is waiting for review.', []);
      } finally {
        endPace();
        if (file !== undefined && !handedOver) await documents.discard(file);
        if (userSlot) await gate.leaveUser(user!.id);
        if (clientSlot) await gate.leaveClient(client);
        if (slot) await gate.leave();
        drain(body);
      }

      /** Reads the parts; an envelope when the upload is refused on the way. */
      async function receive(): Promise<Envelope | undefined> {
        let seenUserField = false;
        let parts: AsyncIterator<MultipartFile | MultipartValue>;
        try {
          parts = request
            .parts({
              preservePath: true,
              limits: {
                fieldNameSize: 64,
                fieldSize: 1024,
                fields: 4,
                files: 1,
                parts: 6,
                headerPairs: 32,
                fileSize: uploadLimitBytes,
              },
            })
            [Symbol.asyncIterator]();
        } catch (err) {
          throw asClientFault(err);
        }
        for (;;) {
          let next: IteratorResult<MultipartFile | MultipartValue>;
          try {
            next = await parts.next();
          } catch (err) {
            throw asClientFault(err);
          }
          if (next.done === true) return undefined;
          const part = next.value;
          if (part.type === 'field') {
            if (part.fieldname !== USER_FIELD) continue;
            if (seenUserField) throw new HttpError(400, `${USER} must be sent once.`);
            seenUserField = true;
            if (
              typeof part.value !== 'string' ||
              part.valueTruncated ||
              part.value.length > FIELD[USER_FIELD].maxLength ||
              !freeOfControls(part.value)
            ) {
              throw new HttpError(400, `${USER} is not valid.`);
            }
            if (user !== undefined) {
              // The session's own user, and no other, may send a photo.
              if (user.ding_id !== part.value) throw new SessionRefused(SIGN_IN_AGAIN);
              continue;
            }
            // Without tokens the field alone names the user: checked before a byte of the file.
            user = await authenticate(kit.ctx, null, 'ding_id', part.value);
            request.userKey = String(user.id);
            await kit.limitUser(request);
            if (!(await gate.enterUser(user.id))) return refusal(STILL_SENDING, []);
            userSlot = true;
            continue;
          }
          if (part.fieldname !== FILE) throw new HttpError(400, 'Unexpected file part.');
          if (!seenUserField) throw new HttpError(400, `${USER} must come before the photo.`);
          const nameCheck = acceptableFileName(part.filename);
          if (nameCheck === 'invalid')
            throw new HttpError(400, "The photo's file name is not valid.");
          if (nameCheck === 'not-an-image') return refusal(NOT_A_PHOTO, []);
          try {
            file = await documents.receive(part.file);
          } catch (err) {
            if ((err as { clientFault?: boolean }).clientFault === true) throw asClientFault(err);
            throw err;
          }
          if (part.file.truncated) {
            return refusal(
              `The photo is larger than ${limitMiB} MB. Please choose a smaller one.`,
              [],
            );
          }
        }
      }
    },
  );
}

/** The rest of a body we will not read is let through to nowhere, so the reply reaches the client. */
function drain(body: NodeJS.ReadableStream & { complete: boolean }): void {
  if (body.complete) return;
  body.unpipe();
  body.resume();
}
