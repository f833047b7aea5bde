/**
 * The EXIF block of a JPEG (its APP1 "Exif" segment), found and carried into another JPEG.
 * The emulator's cropper keeps a photo's metadata, as many phone croppers do, so the server's
 * own stripping of it is what keeps a camera's position out of the store.
 */

const SOI = [0xff, 0xd8];

/** The whole APP1 Exif segment (marker included), or null. */
export function exifSegmentOf(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg[0] !== SOI[0] || jpeg[1] !== SOI[1]) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break; // image data or end: no more headers
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const isExif =
      marker === 0xe1 &&
      jpeg[at + 4] === 0x45 && // E
      jpeg[at + 5] === 0x78 && // x
      jpeg[at + 6] === 0x69 && // i
      jpeg[at + 7] === 0x66; // f
    if (isExif) return jpeg.slice(at, at + 2 + length);
    at += 2 + length;
  }
  return null;
}

/**
 * Sets the orientation tag of an Exif segment to 1 (upright), in place: the picture it goes
 * with was drawn upright already.
 */
function uprightIn(segment: Uint8Array): void {
  const tiff = 10; // marker (2), length (2), "Exif\0\0" (6)
  const little = segment[tiff] === 0x49;
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  if (segment.length < tiff + 8) return;
  const ifd0 = tiff + view.getUint32(tiff + 4, little);
  if (ifd0 + 2 > segment.length) return;
  const count = view.getUint16(ifd0, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > segment.length) return;
    if (view.getUint16(entry, little) === 0x0112) view.setUint16(entry + 8, 1, little);
  }
}

/** `jpeg` with `segment` put right after its start marker. */
export function withExif(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const copy = segment.slice();
  uprightIn(copy);
  const out = new Uint8Array(jpeg.length + copy.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(copy, 2);
  out.set(jpeg.subarray(2), 2 + copy.length);
  return out;
}
