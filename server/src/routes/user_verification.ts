import fs from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.ts';
import type { User } from '../db/schema.ts';
import { HttpError, ok, refusal, type Envelope } from '../envelope.ts';
import { acceptableFileName, type ImageType } from '../images.ts';
import { waitingDocuments } from '../operator.ts';
import { MALFORMED_MULTIPART } from '../transport.ts';
import { incomingFolder, receiveFile, UploadGate, type ReceivedFile } from '../uploads.ts';
import { FIELD, type Kit } from './kit.ts';

const MAX_WAITING_DOCUMENTS = 3;
const NOT_A_PHOTO = 'Please choose a photo of your document (JPEG, PNG, WebP or HEIC).';

/** A parser fault is the client's: 400, unless the parser named a 4xx of its own (a limit). */
function asClientFault(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new HttpError(400, MALFORMED_MULTIPART);
}

export default async function userVerification(app: FastifyInstance, kit: Kit): Promise<void> {
  const { uploadDir, uploadLimitBytes, uploadsInFlight, uploadsPerUser } = kit.ctx.config;
  const limitMiB = Math.floor(uploadLimitBytes / (1024 * 1024));
  const gate = new UploadGate(uploadsInFlight, uploadsPerUser);
  const incoming = incomingFolder(uploadDir);

  app.post('/API/user_verification.php', { config: { bodyType: 'multipart' } }, async (request) => {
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
      if (user === undefined) throw new HttpError(400, 'Missing "ding_id".');
      if (file === undefined) throw new HttpError(400, 'Missing the file "filetoupload".');
      if (file.type === null) return refusal(NOT_A_PHOTO, []);
      const result = await store(user, file, file.type);
      if (result !== null) return result;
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
          if (part.fieldname !== 'ding_id') continue;
          if (user !== undefined) throw new HttpError(400, 'Send "ding_id" once.');
          if (
            typeof part.value !== 'string' ||
            part.valueTruncated ||
            part.value.length > FIELD.dingId.maxLength
          ) {
            throw new HttpError(400, 'Invalid "ding_id".');
          }
          // The caller is checked before a byte of the file is read.
          user = await authenticate(kit.ctx, request, 'ding_id', part.value);
          request.userKey = String(user.id);
          await kit.limitUser(request);
          if (!gate.enterUser(user.id)) {
            return refusal('Your last photo is still being sent. Please wait for it.', []);
          }
          userSlot = true;
          continue;
        }
        if (part.fieldname !== 'filetoupload') throw new HttpError(400, 'Unexpected file part.');
        if (user === undefined) throw new HttpError(400, 'Send "ding_id" before the file.');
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
  });

  /**
   * Counts the user's waiting documents and adds this one in one transaction that holds the
   * user's row (SQLite: the write lock of BEGIN IMMEDIATE; PostgreSQL: FOR UPDATE), so the cap
   * holds however many uploads run at once. null when stored, else the refusal.
   */
  async function store(user: User, file: ReceivedFile, type: ImageType): Promise<Envelope | null> {
    const { database, clock } = kit.ctx;
    return database.transaction(async (trx) => {
      const current = await trx
        .selectFrom('users')
        .select(['kyc_status', 'deleted_at'])
        .where('id', '=', user.id)
        .$if(database.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      // Deleted while the photo was on its way: nothing of it may stay.
      if (current.deleted_at !== null) return refusal('This account has been deleted.', []);
      if (current.kyc_status === 'verified') {
        return refusal('Your account is already verified.', []);
      }
      if ((await waitingDocuments(trx, user.id)) >= MAX_WAITING_DOCUMENTS) {
        return refusal('Your documents are waiting for review. Please wait for the answer.', []);
      }
      await trx
        .insertInto('documents')
        .values({
          user_id: user.id,
          file_name: file.fileName,
          media_type: type.mediaType,
          size: file.size,
          sha256: file.sha256,
          status: 'pending',
          created_at: clock.now(),
          reviewed_at: null,
        })
        .execute();
      await trx
        .updateTable('users')
        .set({ kyc_status: 'pending' })
        .where('id', '=', user.id)
        .where('kyc_status', '!=', 'verified')
        .execute();
      return null;
    });
  }
}

/** The rest of a body we will not read is let through to nowhere, so the reply reaches the client. */
function drain(body: NodeJS.ReadableStream & { complete: boolean }): void {
  if (body.complete) return;
  body.unpipe();
  body.resume();
}
