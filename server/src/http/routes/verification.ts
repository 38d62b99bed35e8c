import fs from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { ok, refusal, scriptPath, scripts, type Envelope } from '@tamber/protocol';
import type { User } from '../../domain/accounts.ts';
import { acceptableFileName } from '../../domain/images.ts';
import { authenticate } from '../../domain/sessions.ts';
import {
  incomingFolder,
  receiveFile,
  UploadGate,
  type ReceivedFile,
} from '../../domain/uploads.ts';
import { storeDocument } from '../../domain/verification.ts';
import { HttpError } from '../errors.ts';
import { bearerToken, FIELD, type Kit } from '../kit.ts';
import { MALFORMED_MULTIPART } from '../transport.ts';

const { fields: FIELDS, file: FILE } = scripts.verification;
const USER_FIELD = FIELDS[0];
const NOT_A_PHOTO = 'Please choose a photo of your document (JPEG, PNG, WebP or HEIC).';

/** A parser fault is the client's: 400, unless the parser named a 4xx of its own (a limit). */
function asClientFault(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new HttpError(400, MALFORMED_MULTIPART);
}

export default async function verification(app: FastifyInstance, kit: Kit): Promise<void> {
  const { uploadDir, uploadLimitBytes, uploadsInFlight, uploadsPerUser } = kit.ctx.config;
  const limitMiB = Math.floor(uploadLimitBytes / (1024 * 1024));
  const gate = new UploadGate(uploadsInFlight, uploadsPerUser);
  const incoming = incomingFolder(uploadDir);

  app.post(
    scriptPath(scripts.verification),
    { config: { bodyType: 'multipart' } },
    async (request) => {
      const body = request.raw;
      if (!gate.enter()) {
        drain(body);
        return refusal('Many photos are being sent right now. Please try again in a minute.', []);
      }
      let user: User | undefined;
      let userSlot = false;
      let file: ReceivedFile | undefined;
      let keepFile = false;
      try {
        const outcome = await receive();
        if (outcome !== undefined) return outcome;
        if (user === undefined) throw new HttpError(400, `Missing "${USER_FIELD}".`);
        if (file === undefined) throw new HttpError(400, `Missing the file "${FILE}".`);
        if (file.type === null) return refusal(NOT_A_PHOTO, []);
        const refused = await storeDocument(
          kit.ctx.database,
          user,
          file,
          file.type,
          kit.ctx.clock.now(),
        );
        if (refused !== null) return refusal(refused.message, []);
        keepFile = true;
        // Its final name only now that its row is committed; a crash in between is mended by the
        // tidying of the upload folder.
        await fs.rename(file.tempPath, path.join(uploadDir, file.fileName));
        return ok('Your document has been received and is waiting for review.', []);
      } finally {
        if (file !== undefined && !keepFile) await fs.rm(file.tempPath, { force: true });
        if (userSlot) gate.leaveUser(user!.id);
        gate.leave();
        drain(body);
      }

      /** Reads the parts; an envelope when the upload is refused on the way. */
      async function receive(): Promise<Envelope | undefined> {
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
            if (user !== undefined) throw new HttpError(400, `Send "${USER_FIELD}" once.`);
            if (
              typeof part.value !== 'string' ||
              part.valueTruncated ||
              part.value.length > FIELD[USER_FIELD].maxLength
            ) {
              throw new HttpError(400, `Invalid "${USER_FIELD}".`);
            }
            // The caller is checked before a byte of the file is read.
            user = await authenticate(kit.ctx, bearerToken(request), 'ding_id', part.value);
            request.userKey = String(user.id);
            await kit.limitUser(request);
            if (!gate.enterUser(user.id)) {
              return refusal('Your last photo is still being sent. Please wait for it.', []);
            }
            userSlot = true;
            continue;
          }
          if (part.fieldname !== FILE) throw new HttpError(400, 'Unexpected file part.');
          if (user === undefined) throw new HttpError(400, `Send "${USER_FIELD}" before the file.`);
          const nameCheck = acceptableFileName(part.filename);
          if (nameCheck === 'invalid') throw new HttpError(400, 'Invalid file name.');
          if (nameCheck === 'not-an-image') return refusal(NOT_A_PHOTO, []);
          try {
            file = await receiveFile(part.file, incoming);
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
