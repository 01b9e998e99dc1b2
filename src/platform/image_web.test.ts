import { describe, expect, it } from 'vitest';
import { PlatformError } from './method_channel';
import { fitJpeg, isCompleteJpeg, type JpegEncoder } from './image_web';

function jpegOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

/** An encoder whose output shrinks with scale² × quality, recording each attempt. */
function sizedEncoder(fullSize: number, calls: Array<[number, number]>): JpegEncoder {
  return (scale, quality) => {
    calls.push([scale, quality]);
    // Anything over the limit is as good as one byte over it.
    return Promise.resolve(jpegOf(Math.min(1_048_577, Math.max(4, Math.round(fullSize * scale * scale * quality)))));
  };
}

describe('fitJpeg', () => {
  it.each([
    ['fits at the first quality', 1_000_000, { attempts: 1, smaller: false }],
    ['needs a lower quality', 2_000_000, { attempts: 4, smaller: false }],
    ['needs a smaller size', 6_000_000, { attempts: 14, smaller: true }],
  ])('%s', async (_name, fullSize, expected) => {
    const calls: Array<[number, number]> = [];
    const bytes = await fitJpeg(sizedEncoder(fullSize, calls), 1_048_576, 0.1);
    expect(bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(isCompleteJpeg(bytes)).toBe(true);
    // The first encoding that fits is the answer; the size shrinks only after every quality failed at full size.
    expect(calls).toHaveLength(expected.attempts);
    expect(calls.slice(0, 5).every(([scale]) => scale === 1)).toBe(true);
    expect(calls[calls.length - 1][0] < 1).toBe(expected.smaller);
  });

  it('takes an encoding of exactly the limit', async () => {
    const bytes = await fitJpeg(() => Promise.resolve(jpegOf(1_048_576)), 1_048_576, 1);
    expect(bytes.length).toBe(1_048_576);
  });

  it('gives up with a platform error once the smallest size is too large', async () => {
    const calls: Array<[number, number]> = [];
    await expect(fitJpeg(sizedEncoder(1e15, calls), 1_048_576, 0.5)).rejects.toBeInstanceOf(PlatformError);
    expect(Math.min(...calls.map(([scale]) => scale))).toBeGreaterThanOrEqual(0.5);
  });

  it.each([
    ['no JPEG start', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9)],
    ['no end marker', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00)],
  ])('refuses an encoder answer with %s', async (_name, answer) => {
    await expect(fitJpeg(() => Promise.resolve(answer), 1_048_576, 1)).rejects.toMatchObject({ code: 'ENCODE_FAILED' });
  });
});
