import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp, { type Sharp } from 'sharp';
import type { ImageType } from '../domain/images.ts';

/** The largest photo taken: pixels in all, and on either side. */
export const MAX_PIXELS = 40_000_000;
export const MAX_SIDE = 10_000;
/** The long side of a console preview. */
export const PREVIEW_SIDE = 320;

// Files are read once and thrown away: libvips' cache would only hold them open.
sharp.cache(false);

/** A photo written again from its pixels: its new length and digest. */
export interface CleanPhoto {
  size: number;
  sha256: string;
}

// A decoded photo is held in memory whole while it is turned upright: few at once per process.
const DECODING_AT_ONCE = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next !== undefined) next();
    else decoding--;
  }
}

// Any warning of the decoder (a cut file, a bad marker) makes the file no photo of ours.
const DECODING = { limitInputPixels: MAX_PIXELS, failOn: 'warning' } as const;

/** Whether the header's dimensions are within the limits: read before a pixel is decoded. */
async function withinLimits(source: string): Promise<boolean> {
  const { width, height } = await sharp(source, DECODING).metadata();
  return width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

/** How each format decoded here is written again (libvips here reads no HEVC: no HEIC). */
function encoder(image: Sharp, type: ImageType): Sharp | null {
  switch (type.mediaType) {
    case 'image/jpeg':
      return image.jpeg({ quality: 92, mozjpeg: false });
    case 'image/png':
      return image.png({ compressionLevel: 9 });
    case 'image/webp':
      return image.webp({ quality: 92 });
    default:
      return null;
  }
}

/**
 * Decodes the photo at `source` and writes its pixels, upright, in the same format to `target`
 * (created 0600): nothing of the original file but the picture stays, no EXIF (position, camera
 * serial), no comments or text chunks, no bytes after its end. null when it does not decode or
 * is larger than the limits, which are checked on the header first.
 */
export async function cleanPhoto(
  source: string,
  target: string,
  type: ImageType,
): Promise<CleanPhoto | null> {
  return oneOfFew(async () => {
    try {
      if (!(await withinLimits(source))) return null;
      const written = encoder(sharp(source, DECODING).autoOrient(), type);
      if (written === null) return null;
      const hash = createHash('sha256');
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          hash.update(chunk);
          callback(null, chunk);
        },
      });
      await pipeline(
        written,
        count,
        createWriteStream(target, { flags: 'wx', mode: 0o600, flush: true }),
      );
      return { size, sha256: hash.digest('hex') };
    } catch (err) {
      await fs.rm(target, { force: true });
      if (isDecodingFault(err)) return null;
      throw err;
    }
  });
}

// sharp's faults are plain errors; those of the disk carry a code.
function isDecodingFault(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === undefined;
}

/**
 * A small JPEG of a stored photo, for the console's lists; null when the photo does not decode
 * within the limits (one stored before photos were checked, say).
 */
export async function previewOf(photo: Readable): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of photo) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  return oneOfFew(async () => {
    try {
      const { width, height } = await sharp(bytes, DECODING).metadata();
      if (width > MAX_SIDE || height > MAX_SIDE) return null;
      return await sharp(bytes, DECODING)
        .autoOrient()
        .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer();
    } catch (err) {
      if (isDecodingFault(err)) return null;
      throw err;
    }
  });
}
