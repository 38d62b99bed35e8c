/*
 * Tests cleanPhoto and previewOf on images made on the spot with sharp or, for sizes too large to
 * encode here, on bare PNG headers. cleanPhoto works from file to file, so `place` first writes
 * each input to disk and the test then reads the target back; previewOf takes a stream and answers
 * with a buffer. sniffImage supplies the type that cleanPhoto is given. A refusal shows as null,
 * and for cleanPhoto also as a target that was never left behind. Inputs and outputs share one
 * temporary folder and one counter, so their names don't collide.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { sniffImage } from '../../src/domain/images.ts';
import { cleanPhoto, PREVIEW_SIDE, previewOf } from '../../src/infra/photos.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-photos-'));
let n = 0;
const place = (bytes: Buffer) => {
  const file = path.join(dir, `in-${++n}`);
  fs.writeFileSync(file, bytes);
  return file;
};

// What a phone writes into a photo besides the picture.
const EXIF = {
  IFD0: { Make: 'Tamber', Model: 'Phone 1', ImageDescription: 'kitchen table' },
  IFD2: { BodySerialNumber: 'SN-0042-7731', UserComment: 'note to self' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '52/1 31/1 12/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '13/1 24/1 1/1',
  },
};

/**
 * A plain picture of one colour, without alpha. It is still a pipeline: nothing is encoded until
 * the caller picks a format and calls toBuffer.
 */
function picture(width: number, height: number): Sharp {
  return sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
}

/** A PNG header of any size, with no pixels behind it. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After width and height come bit depth 8, colour type 2 (RGB), then compression, filter and
  // interlace, all 0.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const body = Buffer.concat([Buffer.from('IHDR'), ihdr]);
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the chunk's type and data but not its length. It is right here, so a
  // refusal can't be put down to a damaged header.
  crc.writeUInt32BE(crc32(body));
  const length = Buffer.alloc(4);
  // The length counts the data alone, 13 bytes; the whole header is 8 + 4 + 17 + 4 = 33 bytes.
  length.writeUInt32BE(13);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), length, body, crc]);
}

describe('photos', () => {
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('are written again in their own format, without metadata or what follows their end', async () => {
    const cases: [string, Buffer][] = [
      ['JPEG', await picture(64, 48).withExif(EXIF).jpeg().toBuffer()],
      [
        'PNG',
        Buffer.concat([
          await picture(64, 48).withExif(EXIF).png().toBuffer(),
          Buffer.from('tail of another file'),
        ]),
      ],
      ['WebP', await picture(64, 48).withExif(EXIF).webp().toBuffer()],
    ];
    for (const [label, sent] of cases) {
      const type = sniffImage(sent);
      assert.ok(type !== null, label);
      // Shows that the serial number can be found in the bytes sent; otherwise its absence from
      // the output would prove nothing.
      assert.ok(sent.includes('SN-0042-7731'), label);
      const target = path.join(dir, `out-${++n}`);
      const clean = await cleanPhoto(place(sent), target, type);
      assert.ok(clean !== null, label);
      const written = fs.readFileSync(target);
      assert.equal(clean.size, written.length, label);
      assert.equal(sniffImage(written)?.mediaType, type.mediaType, label);
      // The raw bytes are searched because a parser stops at the image's end and would not report
      // a tail left after it.
      for (const kept of ['SN-0042-7731', 'Tamber', 'kitchen', 'note to self', 'tail of another']) {
        assert.ok(!written.includes(kept), `${label}: ${kept}`);
      }
      const meta = await sharp(written).metadata();
      assert.deepEqual([meta.width, meta.height, meta.exif], [64, 48, undefined], label);
      assert.equal((fs.statSync(target).mode & 0o777).toString(8), '600', label);
    }
  });

  test('turn upright as the camera said, the turn being metadata too', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so 60×20 as stored is 20×60 as seen.
    // Dropping the tag without turning the pixels would leave 60×20; turning them and keeping the
    // tag would make viewers turn twice.
    const sent = await picture(60, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const target = path.join(dir, `out-${++n}`);
    assert.ok((await cleanPhoto(place(sent), target, sniffImage(sent)!)) !== null);
    const meta = await sharp(fs.readFileSync(target)).metadata();
    assert.deepEqual([meta.width, meta.height, meta.orientation], [20, 60, undefined]);
  });

  test('that do not decode, or are too large by their header, are refused before decoding', async () => {
    const jpeg = await picture(64, 48).jpeg().toBuffer();
    // The last two cases each break one limit only: 10,001×10 is a mere 100,010 pixels but too
    // long a side, while 8,000×5,001 has allowed sides but 40,008,000 pixels.
    const cases: [string, Buffer][] = [
      ['a JPEG signature and garbage', Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(4000, 7)])],
      ['a JPEG cut in half', jpeg.subarray(0, jpeg.length >> 1)],
      ['a 60000×60000 PNG header', pngHeader(60_000, 60_000)],
      ['10,001 pixels a side', pngHeader(10_001, 10)],
      ['over 40 megapixels', pngHeader(8_000, 5_001)],
    ];
    for (const [label, sent] of cases) {
      const target = path.join(dir, `out-${++n}`);
      const started = performance.now();
      assert.equal(await cleanPhoto(place(sent), target, sniffImage(sent)!), null, label);
      assert.ok(performance.now() - started < 2000, label);
      assert.equal(fs.existsSync(target), false, label);
    }
  });

  test('have small previews; none for what does not decode', async () => {
    const big = await picture(1600, 900).png().toBuffer();
    const preview = await previewOf(Readable.from([big]));
    assert.ok(preview !== null);
    const meta = await sharp(preview).metadata();
    // The shape is kept: 900 × 320 / 1600 = 180. The height is written out, so changing
    // PREVIEW_SIDE means changing it too.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', PREVIEW_SIDE, 180]);
    assert.ok(preview.length < 20_000, `${preview.length} bytes`);
    assert.equal(await previewOf(Readable.from([pngHeader(60_000, 60_000)])), null);
  });
});
