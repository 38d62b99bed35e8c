import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.ts';
import type { User } from '../db/schema.ts';
import { HttpError, ok, refusal } from '../envelope.ts';
import { acceptableFileName, sniffImage } from '../images.ts';
import { FIELD, type Kit } from './kit.ts';

const MAX_WAITING_DOCUMENTS = 3;
const NOT_A_PHOTO = 'Please choose a photo of your document (JPEG, PNG, WebP or HEIC).';

export default async function userVerification(app: FastifyInstance, kit: Kit): Promise<void> {
  const { uploadDir, uploadLimitBytes } = kit.ctx.config;
  const limitMiB = Math.floor(uploadLimitBytes / (1024 * 1024));

  app.post('/API/user_verification.php', async (request) => {
    if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as multipart/form-data.');

    let user: User | undefined;
    let photo: { bytes: Buffer; name: string } | undefined;
    const parts = request.parts({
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
    });
    for await (const part of parts) {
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
        continue;
      }
      if (part.fieldname !== 'filetoupload') throw new HttpError(400, 'Unexpected file part.');
      if (user === undefined) throw new HttpError(400, 'Send "ding_id" before the file.');
      try {
        photo = { bytes: await part.toBuffer(), name: part.filename };
      } catch (err) {
        if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
        return refusal(`The photo is larger than ${limitMiB} MB. Please choose a smaller one.`, []);
      }
    }
    if (user === undefined) throw new HttpError(400, 'Missing "ding_id".');
    if (photo === undefined) throw new HttpError(400, 'Missing the file "filetoupload".');

    const nameCheck = acceptableFileName(photo.name);
    if (nameCheck === 'invalid') throw new HttpError(400, 'Invalid file name.');
    const type = sniffImage(photo.bytes);
    if (nameCheck === 'not-an-image' || type === null) return refusal(NOT_A_PHOTO, []);

    const { db } = kit.ctx.database;
    const current = await db
      .selectFrom('users')
      .select('kyc_status')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (current.kyc_status === 'verified') return refusal('Your account is already verified.', []);
    const { waiting } = await db
      .selectFrom('documents')
      .select((eb) => eb.fn.countAll<number>().as('waiting'))
      .where('user_id', '=', user.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    if (waiting >= MAX_WAITING_DOCUMENTS) {
      return refusal('Your documents are waiting for review. Please wait for the answer.', []);
    }

    // Never the client's name: ours is a fresh UUID with the extension of what the bytes are.
    const fileName = `${randomUUID()}${type.extension}`;
    const filePath = path.join(uploadDir, fileName);
    await fs.mkdir(uploadDir, { recursive: true, mode: 0o700 });
    await fs.writeFile(filePath, photo.bytes, { flag: 'wx', mode: 0o600 });
    const now = kit.ctx.clock.now();
    try {
      await kit.ctx.database.transaction(async (trx) => {
        await trx
          .insertInto('documents')
          .values({
            user_id: user.id,
            file_name: fileName,
            media_type: type.mediaType,
            size: photo.bytes.length,
            sha256: createHash('sha256').update(photo.bytes).digest('hex'),
            status: 'pending',
            created_at: now,
            reviewed_at: null,
          })
          .execute();
        await trx
          .updateTable('users')
          .set({ kyc_status: 'pending' })
          .where('id', '=', user.id)
          .where('kyc_status', '!=', 'verified')
          .execute();
      });
    } catch (err) {
      await fs.rm(filePath, { force: true });
      throw err;
    }
    return ok('Your document has been received and is waiting for review.', []);
  });
}
