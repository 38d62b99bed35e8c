export interface ImageType {
  mediaType: string;
  extension: string;
}

const JPEG: ImageType = { mediaType: 'image/jpeg', extension: '.jpg' };
const PNG: ImageType = { mediaType: 'image/png', extension: '.png' };
const WEBP: ImageType = { mediaType: 'image/webp', extension: '.webp' };
const HEIC: ImageType = { mediaType: 'image/heic', extension: '.heic' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

/** The image type the bytes really are, whatever the name or declared type says; null if none of ours. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return PNG;
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return WEBP;
  }
  if (isHeic(bytes)) return HEIC;
  return null;
}

// An ISO media file starts with an "ftyp" box: size, "ftyp", major brand, minor version, then
// compatible brands. HEIC is any HEVC-coded brand among them (plain "mif1" may be AVIF).
function isHeic(bytes: Buffer): boolean {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  const boxSize = bytes.readUInt32BE(0);
  if (boxSize < 16 || boxSize > bytes.length) return false;
  if (HEIC_BRANDS.has(bytes.toString('latin1', 8, 12))) return true;
  for (let at = 16; at + 4 <= boxSize; at += 4) {
    if (HEIC_BRANDS.has(bytes.toString('latin1', at, at + 4))) return true;
  }
  return false;
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.jpe', '.png', '.webp', '.heic', '.heif']);

/** A picked photo's own name: one path segment, and if it has an extension, an image's. */
export function acceptableFileName(name: string): 'ok' | 'not-an-image' | 'invalid' {
  if (name === '' || /[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    return 'invalid';
  }
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'ok';
  return IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase()) ? 'ok' : 'not-an-image';
}
