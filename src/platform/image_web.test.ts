import { describe, expect, it } from 'vitest';
import { PlatformError } from './method_channel';
import { withExifOrientation, type Orientation } from './exif_orientation';
import { decodePicture, fitJpeg, isCompleteJpeg, type JpegEncoder, type PictureEngine } from './image_web';

function jpegOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

interface Attempt {
  scale: number;
  quality: number;
  size: number;
}

/** An encoder whose output shrinks with scale² × quality, recording each attempt. */
function sizedEncoder(fullSize: number, calls: Attempt[]): JpegEncoder {
  return (scale, quality) => {
    // Anything over the limit is as good as one byte over it.
    const size = Math.min(1_048_577, Math.max(4, Math.round(fullSize * scale * scale * quality)));
    calls.push({ scale, quality, size });
    return Promise.resolve(jpegOf(size));
  };
}

describe('fitJpeg', () => {
  it.each([
    ['fits at the first quality', 1_000_000, { lowerQuality: false, smaller: false }],
    ['needs a lower quality', 2_000_000, { lowerQuality: true, smaller: false }],
    ['needs a smaller size', 6_000_000, { lowerQuality: false, smaller: true }],
  ])('%s', async (_name, fullSize, expected) => {
    const calls: Attempt[] = [];
    const bytes = await fitJpeg(sizedEncoder(fullSize, calls), 1_048_576, 0.1);
    expect(bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(isCompleteJpeg(bytes)).toBe(true);
    // The first encoding that fits is the answer: every one before it was too large.
    expect(bytes.length).toBe(calls.at(-1)!.size);
    expect(calls.slice(0, -1).filter((c) => c.size <= 1_048_576)).toEqual([]);
    // It starts at full size and a quality that keeps a receipt legible, and only ever gets smaller.
    expect(calls[0].scale).toBe(1);
    expect(calls[0].quality).toBeGreaterThanOrEqual(0.8);
    for (let i = 1; i < calls.length; i += 1) expect(calls[i].scale).toBeLessThanOrEqual(calls[i - 1].scale);
    const answer = calls.at(-1)!;
    expect({ lowerQuality: answer.scale === 1 && answer.quality < calls[0].quality, smaller: answer.scale < 1 }).toEqual(expected);
    // At each size the qualities go from high to low, and the size shrinks only after every
    // quality failed at the size before; each smaller size starts again from the highest.
    const qualitiesBySize = [...new Set(calls.map((c) => c.scale))].map((scale) => calls.filter((c) => c.scale === scale).map((c) => c.quality));
    const [first] = qualitiesBySize;
    for (let i = 1; i < first.length; i += 1) expect(first[i]).toBeLessThan(first[i - 1]);
    for (const tried of qualitiesBySize.slice(1, -1)) expect(tried).toEqual(first);
    const last = qualitiesBySize.at(-1)!;
    expect(last).toEqual(first.slice(0, last.length));
  });

  it('takes an encoding of exactly the limit', async () => {
    const bytes = await fitJpeg(() => Promise.resolve(jpegOf(1_048_576)), 1_048_576, 1);
    expect(bytes.length).toBe(1_048_576);
  });

  it('gives up with a platform error once the smallest size is too large', async () => {
    const calls: Attempt[] = [];
    await expect(fitJpeg(sizedEncoder(1e15, calls), 1_048_576, 0.5)).rejects.toBeInstanceOf(PlatformError);
    expect(Math.min(...calls.map((c) => c.scale))).toBeGreaterThanOrEqual(0.5);
  });

  it.each([
    ['no JPEG start', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9)],
    ['no end marker', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00)],
  ])('refuses an encoder answer with %s', async (_name, answer) => {
    await expect(fitJpeg(() => Promise.resolve(answer), 1_048_576, 1)).rejects.toMatchObject({ code: 'ENCODE_FAILED' });
  });
});

/** A camera's portrait photo as stored: 1200 × 900 with the orientation tag (only its bytes matter here). */
const storedPortrait = (orientation: Orientation) => withExifOrientation(jpegOf(64), orientation);

interface EngineLog {
  bitmapOptions: ImageBitmapOptions[];
  imageLoads: number;
}

/**
 * An engine of the given age. An old one (iOS 15, Android WebView 89–111) refuses
 * `imageOrientation: 'from-image'` with a TypeError, as WebIDL does with an enum value it does
 * not know; a new one decodes upright. Its image element draws the stored pixels as
 * `imagesUpright` says.
 */
function engine(kind: 'new' | 'old' | 'no createImageBitmap' | 'broken photo', imagesUpright: boolean, log: EngineLog): PictureEngine {
  const bitmap = { width: 900, height: 1200, close: () => undefined } as unknown as ImageBitmap;
  return {
    createImageBitmap:
      kind === 'no createImageBitmap'
        ? undefined
        : (_blob, options) => {
            log.bitmapOptions.push(options);
            if (kind === 'broken photo') return Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
            if (kind === 'old' && options.imageOrientation === 'from-image') {
              return Promise.reject(new TypeError("The provided value 'from-image' is not a valid enum value of type ImageOrientation."));
            }
            return Promise.resolve(bitmap);
          },
    loadImage: () => {
      log.imageLoads += 1;
      if (kind === 'broken photo') return Promise.reject(new Error('EncodingError'));
      // An element that draws upright reports the upright size, as its natural size follows the turn.
      return Promise.resolve({ source: {} as CanvasImageSource, width: imagesUpright ? 900 : 1200, height: imagesUpright ? 1200 : 900 });
    },
    imagesDrawUpright: () => Promise.resolve(imagesUpright),
  };
}

describe('decodePicture', () => {
  it.each([
    ['a new engine', 'new', true, { bitmap: true, imageLoads: 0, orientation: 1 }],
    ['an old engine whose images draw upright', 'old', true, { bitmap: false, imageLoads: 1, orientation: 1 }],
    ['an old engine whose images draw as stored', 'old', false, { bitmap: false, imageLoads: 1, orientation: 6 }],
    ['an engine without createImageBitmap', 'no createImageBitmap', true, { bitmap: false, imageLoads: 1, orientation: 1 }],
  ] as const)('decodes a portrait photo upright on %s', async (_name, kind, imagesUpright, expected) => {
    const log: EngineLog = { bitmapOptions: [], imageLoads: 0 };
    const picture = await decodePicture(storedPortrait(6), engine(kind, imagesUpright, log));
    // Always the upright size, with the turn still to apply when the source is as stored.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 900, height: 1200 });
    expect({ bitmap: 'close' in picture.source, imageLoads: log.imageLoads, orientation: picture.orientation }).toEqual(expected);
    // Asked for the photo's own orientation whenever createImageBitmap is there.
    if (kind !== 'no createImageBitmap') expect(log.bitmapOptions[0]).toEqual({ imageOrientation: 'from-image' });
  });

  it('fails with DECODE_FAILED when neither decoder takes the photo', async () => {
    const log: EngineLog = { bitmapOptions: [], imageLoads: 0 };
    await expect(decodePicture(storedPortrait(1), engine('broken photo', true, log))).rejects.toMatchObject({ code: 'DECODE_FAILED' });
    expect(log.imageLoads).toBe(1);
  });
});
