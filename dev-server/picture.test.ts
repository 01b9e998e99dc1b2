import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, wholePicture, withinPictureLimits } from './picture';
import { paddedReceipt, PNG_SIGNATURE as SIGNATURE, pngChunk as chunk, pngHeader as header, sampleReceipt } from './sample_receipt';

const JPEG = sampleReceipt();

const IDAT = chunk('IDAT', deflateSync(Buffer.alloc(4 * 121)));
const IEND = chunk('IEND', Buffer.alloc(0));
const PNG = Buffer.concat([SIGNATURE, header(40, 4), IDAT, IEND]);

/** The sample JPEG with one marker's segment (from its marker to the next segment) removed. */
function withoutSegment(marker: number): Buffer {
  const at = JPEG.indexOf(Buffer.from([0xff, marker]));
  const length = JPEG.readUInt16BE(at + 2);
  return Buffer.concat([JPEG.subarray(0, at), JPEG.subarray(at + 2 + length)]);
}

describe('wholePicture', () => {
  it.each<[string, Buffer, 'image/jpeg' | 'image/png', { width: number; height: number } | undefined]>([
    ['the sample photo', JPEG, 'image/jpeg', { width: 120, height: 80 }],
    ['the sample grown with comments to 1 MiB', paddedReceipt(1_048_576), 'image/jpeg', { width: 120, height: 80 }],
    ['a JPEG without its frame header', withoutSegment(0xc0), 'image/jpeg', undefined],
    ['a JPEG without its Huffman tables', withoutSegment(0xc4), 'image/jpeg', undefined],
    ['a JPEG that ends inside a segment', withEnd(JPEG.subarray(0, 30)), 'image/jpeg', undefined],
    ['a JPEG cut short in its scan data and given an end marker', withEnd(JPEG.subarray(0, JPEG.length - 100)), 'image/jpeg', undefined],
    ['a JPEG with no scan', withEnd(JPEG.subarray(0, JPEG.indexOf(Buffer.from([0xff, 0xda])))), 'image/jpeg', undefined],
    ['a whole PNG', PNG, 'image/png', { width: 40, height: 4 }],
    ['a PNG with two IHDR chunks', Buffer.concat([SIGNATURE, header(40, 4), header(40, 4), IDAT, IEND]), 'image/png', undefined],
    ['a PNG without image data', Buffer.concat([SIGNATURE, header(40, 4), IEND]), 'image/png', undefined],
    ['a PNG with data after its end chunk', Buffer.concat([PNG, Buffer.from([0])]), 'image/png', undefined],
    ['a PNG of a bit depth its colour type cannot have', Buffer.concat([SIGNATURE, header(40, 4, 4, 2), IDAT, IEND]), 'image/png', undefined],
    ['a palette PNG without its palette', Buffer.concat([SIGNATURE, header(40, 4, 8, 3), IDAT, IEND]), 'image/png', undefined],
    ['a PNG with an unknown critical chunk', Buffer.concat([SIGNATURE, header(40, 4), chunk('ABCD', Buffer.alloc(2)), IDAT, IEND]), 'image/png', undefined],
    ['a PNG with an unknown ancillary chunk', Buffer.concat([SIGNATURE, header(40, 4), chunk('abCd', Buffer.alloc(2)), IDAT, IEND]), 'image/png', { width: 40, height: 4 }],
  ])('reads %s', (_, bytes, type, size) => {
    expect(wholePicture(bytes, type)).toEqual(size);
  });

  it.each([
    ['a long screenshot 1400 wide', 1400, MAX_PICTURE_SIDE, true],
    ['the largest side', MAX_PICTURE_SIDE, 2000, true],
    ['one pixel more than the largest side', MAX_PICTURE_SIDE + 1, 1, false],
    ['the most pixels', 8000, MAX_PICTURE_PIXELS / 8000, true],
    ['one row more than the most pixels', 8000, MAX_PICTURE_PIXELS / 8000 + 1, false],
    ['no pixels', 0, 100, false],
  ])('keeps to the limits: %s', (_, width, height, within) => {
    expect(withinPictureLimits({ width, height })).toBe(within);
    // The same limits hold for a PNG's header.
    const png = Buffer.concat([SIGNATURE, header(width, height), IDAT, IEND]);
    expect(wholePicture(png, 'image/png') !== undefined).toBe(within);
  });
});

function withEnd(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.from([0xff, 0xd9])]);
}
