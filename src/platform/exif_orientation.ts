/**
 * The EXIF orientation of a JPEG (tag 0x0112 of its first image directory): how
 * the stored pixels are turned to be upright. Phones store a portrait photo as the
 * sensor saw it, landscape, with orientation 6. Engines that cannot decode with the
 * orientation applied get it from here and turn the picture on the canvas.
 */

/** 1 (as stored) to 8, as EXIF numbers them. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** The orientation written in the JPEG's EXIF block; 1 when there is none or it cannot be read. */
export function exifOrientation(bytes: Uint8Array): Orientation {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // Start of the picture data or its end: the EXIF block comes before either.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = view.getUint16(at + 2);
    if (length < 2) return 1;
    const body = at + 4;
    if (marker === 0xe1 && length >= 8 && isExifHeader(bytes, body)) return orientationInTiff(view, body + 6, at + 2 + length);
    at += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif" and two zero bytes.
  return bytes[at] === 0x45 && bytes[at + 1] === 0x78 && bytes[at + 2] === 0x69 && bytes[at + 3] === 0x66 && bytes[at + 4] === 0 && bytes[at + 5] === 0;
}

function orientationInTiff(view: DataView, tiff: number, end: number): Orientation {
  const fits = (offset: number, size: number) => offset >= tiff && offset + size <= Math.min(end, view.byteLength);
  if (!fits(tiff, 8)) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return 1;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (!fits(directory, 2)) return 1;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i += 1) {
    const entry = directory + 2 + i * 12;
    if (!fits(entry, 12)) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== SHORT) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/**
 * The JPEG with an EXIF block of one entry, the orientation, put right after its start
 * marker (where cameras write it). Makes the orientation probe, and photos for tests.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: Orientation, littleEndian = false): Uint8Array {
  // APP1: marker, length, "Exif\0\0", TIFF header (8 bytes), directory of one entry (2 + 12 + 4).
  const tiffLength = 8 + 2 + 12 + 4;
  const segment = new Uint8Array(4 + 6 + tiffLength);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1);
  view.setUint16(2, segment.length - 2);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  const tiff = 10;
  view.setUint16(tiff, littleEndian ? 0x4949 : 0x4d4d);
  view.setUint16(tiff + 2, 42, littleEndian);
  view.setUint32(tiff + 4, 8, littleEndian);
  view.setUint16(tiff + 8, 1, littleEndian);
  view.setUint16(tiff + 10, ORIENTATION_TAG, littleEndian);
  view.setUint16(tiff + 12, SHORT, littleEndian);
  view.setUint32(tiff + 14, 1, littleEndian);
  view.setUint16(tiff + 18, orientation, littleEndian);
  // The offset of the next directory (none) stays 0.
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** Whether the picture is a quarter turn away from its stored pixels (width and height swap). */
export function isQuarterTurn(orientation: Orientation): boolean {
  return orientation >= 5;
}

/**
 * The canvas transform (a, b, c, d, e, f) that draws the stored pixels, `width` × `height`,
 * upright into a frame of the upright size (height × width for a quarter turn).
 */
export function orientationTransform(orientation: Orientation, width: number, height: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
