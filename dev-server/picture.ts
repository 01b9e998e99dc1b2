// Whether a receipt's bytes are one whole picture, read by the structure of
// its format rather than by its first and last bytes, and whether its size in
// pixels is one that a receipt can have.
//
// JPEG: the start-of-image marker, then segments each within the file, one
// frame header (SOF) with its dimensions, Huffman tables and at least one
// scan, up to the end-of-image marker. The scan data of a sequential Huffman
// frame (what phone cameras and the app's own conversion write) is decoded
// block by block, without keeping any of it, so that a photo cut short and
// given an end marker is refused; the scan data of other frames (progressive,
// arithmetic or lossless coding) is only checked to run up to a marker.
//
// PNG: the signature, then chunks each within the file and with the right
// CRC: IHDR first with valid dimensions and pixel format, a palette where
// the pixel format needs one, the IDAT chunks one after another, and IEND
// last, with nothing after it.
import { crc32 } from 'node:zlib';

/**
 * The largest picture stored. The app sends photos at most 1400 pixels wide
 * and at most 1 MiB: about 2 megapixels for a phone photo, and a long
 * screenshot scaled to that width stays far below these limits. A picture
 * past them takes hundreds of megabytes to show (4 bytes a pixel): a
 * decompression bomb for whoever opens the receipt, and no receipt.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const MAX_PICTURE_SIDE = 16_384;

export interface PictureSize {
  width: number;
  height: number;
}

/** Whether a picture of this size may be stored. */
export function withinPictureLimits(size: PictureSize): boolean {
  return size.width >= 1 && size.height >= 1 && size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE && size.width * size.height <= MAX_PICTURE_PIXELS;
}

class Malformed extends Error {}

function malformed(): never {
  throw new Malformed();
}

// ---------------------------------------------------------------------------
// JPEG

interface Component {
  id: number;
  h: number;
  v: number;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
  /** Sequential Huffman coding (SOF0, SOF1): its scans are decoded. */
  huffman: boolean;
  maxH: number;
  maxV: number;
}

/** A Huffman table in the canonical form of the JPEG standard: per code length, the largest code and where its values start. */
interface HuffmanTable {
  maxCode: Int32Array;
  valOffset: Int32Array;
  values: Uint8Array;
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const valOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    valOffset[length] = k - code;
    code += n;
    k += n;
    if (n > 0) maxCode[length] = code - 1;
    // More codes of a length than that length can hold.
    if (code > 1 << length) malformed();
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, valOffset, values };
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Reads the entropy-coded bits of a scan; a marker met before the scan's last block ends it too early. */
class ScanBits {
  private bits = 0;
  private count = 0;

  constructor(
    private readonly data: Uint8Array,
    public offset: number,
  ) {}

  bit(): number {
    if (this.count === 0) {
      const data = this.data;
      if (this.offset >= data.length) malformed();
      const byte = data[this.offset];
      if (byte === 0xff) {
        // A stuffed zero stands for the byte 0xFF; anything else is a marker inside the blocks.
        if (data[this.offset + 1] !== 0x00) malformed();
        this.offset += 2;
      } else this.offset += 1;
      this.bits = byte;
      this.count = 8;
    }
    this.count -= 1;
    return (this.bits >> this.count) & 1;
  }

  receive(length: number): void {
    for (let i = 0; i < length; i++) this.bit();
  }

  decode(table: HuffmanTable): number {
    let code = this.bit();
    let length = 1;
    while (code > table.maxCode[length]) {
      code = (code << 1) | this.bit();
      length += 1;
      if (length > 16) malformed();
    }
    const index = code + table.valOffset[length];
    if (index < 0 || index >= table.values.length) malformed();
    return table.values[index];
  }

  /** Drops the rest of the current byte (before a restart marker or the end of the scan). */
  align(): void {
    this.count = 0;
  }
}

function decodeBlock(bits: ScanBits, dc: HuffmanTable, ac: HuffmanTable): void {
  const size = bits.decode(dc);
  if (size > 11) malformed();
  bits.receive(size);
  for (let k = 1; k < 64; ) {
    const rs = bits.decode(ac);
    const run = rs >> 4;
    const length = rs & 15;
    if (length === 0) {
      if (run !== 15) return;
      k += 16;
    } else {
      k += run;
      if (k > 63) malformed();
      bits.receive(length);
      k += 1;
    }
  }
}

/** The offset of the next marker (not a stuffed byte nor a restart marker) at or after `offset`. */
function nextMarker(data: Uint8Array, offset: number): number {
  for (let i = offset; i + 1 < data.length; i++) {
    if (data[i] === 0xff && data[i + 1] !== 0x00 && !(data[i + 1] >= 0xd0 && data[i + 1] <= 0xd7)) {
      // Fill bytes (a run of 0xFF) come before a marker.
      let j = i;
      while (j + 1 < data.length && data[j + 1] === 0xff) j++;
      if (j + 1 < data.length) return j;
      break;
    }
  }
  return malformed();
}

function jpegSize(data: Uint8Array): PictureSize {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) malformed();
  const u16 = (at: number): number => {
    if (at + 1 >= data.length) malformed();
    return (data[at] << 8) | data[at + 1];
  };
  const dcTables = new Map<number, HuffmanTable>();
  const acTables = new Map<number, HuffmanTable>();
  let frame: Frame | undefined;
  let restartInterval = 0;
  let scans = 0;
  let offset = 2;
  for (;;) {
    if (offset >= data.length || data[offset] !== 0xff) malformed();
    while (data[offset] === 0xff) {
      offset += 1;
      if (offset >= data.length) malformed();
    }
    const marker = data[offset];
    offset += 1;
    if (marker === 0xd9) {
      if (!frame || scans === 0) malformed();
      return { width: frame.width, height: frame.height };
    }
    if (marker === 0x01) continue;
    if (marker === 0xd8 || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) malformed();
    const length = u16(offset);
    if (length < 2 || offset + length > data.length) malformed();
    const body = data.subarray(offset + 2, offset + length);
    const segmentEnd = offset + length;
    if (SOF_MARKERS.has(marker)) {
      if (frame || body.length < 6) malformed();
      const height = (body[1] << 8) | body[2];
      const width = (body[3] << 8) | body[4];
      const count = body[5];
      // A height of 0 (given later in a DNL segment) is not accepted.
      if (width === 0 || height === 0 || count < 1 || count > 4 || body.length !== 6 + 3 * count) malformed();
      const components: Component[] = [];
      for (let i = 0; i < count; i++) {
        const h = body[7 + 3 * i] >> 4;
        const v = body[7 + 3 * i] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4 || body[8 + 3 * i] > 3 || components.some((c) => c.id === body[6 + 3 * i])) malformed();
        components.push({ id: body[6 + 3 * i], h, v });
      }
      frame = { width, height, components, huffman: marker === 0xc0 || marker === 0xc1, maxH: Math.max(...components.map((c) => c.h)), maxV: Math.max(...components.map((c) => c.v)) };
      // The dimensions decide before any scan is read.
      if (!withinPictureLimits(frame)) malformed();
    } else if (marker === 0xc4) {
      let at = 0;
      while (at < body.length) {
        if (at + 17 > body.length) malformed();
        const kind = body[at] >> 4;
        const slot = body[at] & 15;
        if (kind > 1 || slot > 3) malformed();
        const counts = body.subarray(at + 1, at + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        if (total > 256 || at + 17 + total > body.length) malformed();
        const table = huffmanTable(counts, body.subarray(at + 17, at + 17 + total));
        (kind === 0 ? dcTables : acTables).set(slot, table);
        at += 17 + total;
      }
    } else if (marker === 0xdd) {
      if (body.length !== 2) malformed();
      restartInterval = (body[0] << 8) | body[1];
    } else if (marker === 0xda) {
      if (!frame || body.length < 1) malformed();
      const count = body[0];
      if (count < 1 || count > 4 || body.length !== 4 + 2 * count) malformed();
      const scan: { component: Component; dc: HuffmanTable | undefined; ac: HuffmanTable | undefined }[] = [];
      for (let i = 0; i < count; i++) {
        const component = frame.components.find((c) => c.id === body[1 + 2 * i]);
        if (!component) malformed();
        scan.push({ component, dc: dcTables.get(body[2 + 2 * i] >> 4), ac: acTables.get(body[2 + 2 * i] & 15) });
      }
      scans += 1;
      if (frame.huffman) offset = sequentialScan(data, segmentEnd, frame, scan, restartInterval);
      else offset = nextMarker(data, segmentEnd);
      continue;
    }
    offset = segmentEnd;
  }
}

/** Decodes one scan of a sequential Huffman frame; returns the offset of the marker after it. */
function sequentialScan(data: Uint8Array, start: number, frame: Frame, scan: { component: Component; dc: HuffmanTable | undefined; ac: HuffmanTable | undefined }[], restartInterval: number): number {
  for (const s of scan) if (!s.dc || !s.ac) malformed();
  const bits = new ScanBits(data, start);
  // One component: its blocks in rows; several: MCUs of each one's h×v blocks.
  let mcus: number;
  let blocksPerMcu: { dc: HuffmanTable; ac: HuffmanTable; n: number }[];
  if (scan.length === 1) {
    const c = scan[0].component;
    const columns = Math.ceil(Math.ceil((frame.width * c.h) / frame.maxH) / 8);
    const rows = Math.ceil(Math.ceil((frame.height * c.v) / frame.maxV) / 8);
    mcus = columns * rows;
    blocksPerMcu = [{ dc: scan[0].dc!, ac: scan[0].ac!, n: 1 }];
  } else {
    mcus = Math.ceil(frame.width / (8 * frame.maxH)) * Math.ceil(frame.height / (8 * frame.maxV));
    blocksPerMcu = scan.map((s) => ({ dc: s.dc!, ac: s.ac!, n: s.component.h * s.component.v }));
  }
  let restart = 0;
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      bits.align();
      const at = bits.offset;
      if (data[at] !== 0xff || data[at + 1] !== 0xd0 + restart) malformed();
      restart = (restart + 1) & 7;
      bits.offset = at + 2;
    }
    for (const b of blocksPerMcu) for (let i = 0; i < b.n; i++) decodeBlock(bits, b.dc, b.ac);
  }
  bits.align();
  // The scan ends at a marker: padding bits of the last byte are all that may come before it.
  if (data[bits.offset] !== 0xff || data[bits.offset + 1] === 0x00) malformed();
  return bits.offset;
}

// ---------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Allowed bit depths per colour type. */
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

function pngSize(data: Uint8Array): PictureSize {
  if (data.length < 8 || PNG_SIGNATURE.some((b, i) => data[i] !== b)) malformed();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let size: PictureSize | undefined;
  let colourType = -1;
  let palette = false;
  let idat: 'none' | 'open' | 'closed' = 'none';
  let offset = 8;
  for (;;) {
    if (offset + 12 > data.length) malformed();
    const length = view.getUint32(offset);
    if (length > 0x7fffffff || offset + 12 + length > data.length) malformed();
    const type = String.fromCharCode(...data.subarray(offset + 4, offset + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) malformed();
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== view.getUint32(offset + 8 + length)) malformed();
    offset += 12 + length;
    if (!size && type !== 'IHDR') malformed();
    if (idat === 'open' && type !== 'IDAT') idat = 'closed';
    switch (type) {
      case 'IHDR': {
        if (size || length !== 13) malformed();
        const b = new DataView(body.buffer, body.byteOffset, 13);
        size = { width: b.getUint32(0), height: b.getUint32(4) };
        colourType = body[9];
        if (!PNG_DEPTHS[colourType]?.includes(body[8]) || body[10] !== 0 || body[11] !== 0 || body[12] > 1) malformed();
        if (!withinPictureLimits(size)) malformed();
        break;
      }
      case 'PLTE':
        if (palette || idat !== 'none' || length === 0 || length % 3 !== 0 || length > 768) malformed();
        palette = true;
        break;
      case 'IDAT':
        if (idat === 'closed' || (colourType === 3 && !palette)) malformed();
        idat = 'open';
        break;
      case 'IEND':
        if (length !== 0 || idat === 'none' || offset !== data.length) malformed();
        return size!;
      default:
        // An unknown critical chunk (upper-case first letter) cannot be skipped.
        if (type[0] >= 'A' && type[0] <= 'Z') malformed();
    }
  }
}

/** The size of a whole JPEG or PNG picture, or undefined when the bytes are not one (or past the limits). */
export function wholePicture(bytes: Uint8Array, type: 'image/jpeg' | 'image/png'): PictureSize | undefined {
  try {
    return type === 'image/jpeg' ? jpegSize(bytes) : pngSize(bytes);
  } catch (error) {
    if (error instanceof Malformed) return undefined;
    throw error;
  }
}
