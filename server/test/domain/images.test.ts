import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceptableFileName, sniffImage } from '../../src/domain/images.ts';
import { EXE_BYTES, JPEG_BYTES, PNG_BYTES } from '../support.ts';

describe('uploaded files', () => {
  test('image types are told from the bytes', () => {
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    const ftyp = (major: string, ...compatible: string[]) => {
      const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
      const size = Buffer.alloc(4);
      size.writeUInt32BE(8 + body.length);
      return Buffer.concat([size, Buffer.from('ftyp'), body, Buffer.alloc(16)]);
    };
    const cases: [string, Buffer, string | null][] = [
      ['png', PNG_BYTES, 'image/png'],
      ['jpeg', JPEG_BYTES, 'image/jpeg'],
      ['webp', webp, 'image/webp'],
      ['heic', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
      ['heif brand with heic compatible', ftyp('mif1', 'heic'), 'image/heic'],
      ['avif', ftyp('avif', 'mif1', 'avif'), null],
      ['mp4', ftyp('isom', 'mp41'), null],
      ['exe', EXE_BYTES, null],
      ['pdf', Buffer.from('%PDF-1.7\n'), null],
      ['empty', Buffer.alloc(0), null],
      ['truncated png', PNG_BYTES.subarray(0, 5), null],
    ];
    for (const [label, bytes, type] of cases) {
      assert.equal(sniffImage(bytes)?.mediaType ?? null, type, label);
    }
  });

  test('file names: one segment, an image extension if any', () => {
    const cases: [string, string][] = [
      ['image_picker_1234.jpg', 'ok'],
      ['IMG_0001.HEIC', 'ok'],
      ['scan', 'ok'],
      ['photo.exe', 'not-an-image'],
      ['photo.png.exe', 'not-an-image'],
      ['../../etc/passwd.png', 'invalid'],
      ['..\\windows\\x.png', 'invalid'],
      ['/tmp/x.png', 'invalid'],
      ['..', 'invalid'],
      ['a\u0000.png', 'invalid'],
      ['', 'invalid'],
    ];
    for (const [name, verdict] of cases) assert.equal(acceptableFileName(name), verdict, name);
  });
});
