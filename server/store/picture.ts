/**
 * Pictures coming in from outside: recognised by their first bytes (never by name or
 * declared type), then decoded and written again as a plain JPEG. Re-encoding applies the
 * orientation and drops every piece of metadata, including a camera's position.
 */
import sharp from 'sharp';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Longest side of a stored picture. */
export const MAX_PICTURE_SIDE = 2048;
/** Decoding refuses pictures with more pixels than this (guards against decompression bombs). */
const MAX_INPUT_PIXELS = 50_000_000;

export type PictureKind = 'jpeg' | 'png';

export function sniffPicture(data: Buffer): PictureKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'png';
  return null;
}

export type PictureResult = { ok: true; data: Buffer } | { ok: false; reason: 'size' | 'type' | 'broken' };

/** Checks and re-encodes an uploaded picture as JPEG. */
export async function reencodePicture(data: Buffer, quality = 85): Promise<PictureResult> {
  if (data.length === 0 || data.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'size' };
  if (!sniffPicture(data)) return { ok: false, reason: 'type' };
  try {
    const out = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: false })
      .toBuffer();
    return { ok: true, data: out };
  } catch {
    return { ok: false, reason: 'broken' };
  }
}

/** A rendition of a stored picture at a lower quality. */
export async function rendition(data: Buffer, quality: number): Promise<Buffer> {
  return sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).jpeg({ quality }).toBuffer();
}
