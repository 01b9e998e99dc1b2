import { describe, expect, it } from 'vitest';
import { exifOrientation, isQuarterTurn, orientationTransform, withExifOrientation, type Orientation } from './exif_orientation';

/** The smallest JPEG-shaped bytes: start, one comment segment, the picture data's start, end. */
const BARE_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x68, 0x69, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9);

const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

describe('exifOrientation', () => {
  it.each(ORIENTATIONS.flatMap((o) => [[o, 'big-endian', false] as const, [o, 'little-endian', true] as const]))(
    'reads orientation %i written %s',
    (orientation, _order, little) => {
      expect(exifOrientation(withExifOrientation(BARE_JPEG, orientation, little))).toBe(orientation);
    },
  );

  it('finds the EXIF block after other segments', () => {
    const tagged = withExifOrientation(BARE_JPEG, 6);
    // A JFIF segment first, as many encoders write.
    const jfif = Uint8Array.of(0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46);
    const bytes = new Uint8Array([...tagged.subarray(0, 2), ...jfif, ...tagged.subarray(2)]);
    expect(exifOrientation(bytes)).toBe(6);
  });

  const tagged = withExifOrientation(BARE_JPEG, 8);
  const withByte = (at: number, value: number) => {
    const copy = tagged.slice();
    copy[at] = value;
    return copy;
  };
  // Offsets in the tagged JPEG: APP1 at 2, "Exif" at 6, the TIFF header at 12, its directory at 20, the entry at 22.
  it.each([
    ['no EXIF block', BARE_JPEG],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ['nothing', new Uint8Array()],
    ['a cut-off EXIF block', tagged.subarray(0, 30)],
    ['no "Exif" name', withByte(6, 0x41)],
    ['an unknown byte order', withByte(12, 0x41)],
    ['a wrong TIFF number', withByte(15, 43)],
    ['another tag', withByte(23, 0x13)],
    ['a value type other than SHORT', withByte(25, 4)],
    ['a value out of range', withByte(31, 9)],
    ['a directory offset past the block', withByte(19, 0xf0)],
    ['a segment length below 2', withByte(5, 1)],
  ])('answers 1 for %s', (_name, bytes) => {
    expect(exifOrientation(bytes)).toBe(1);
  });

  it('keeps the picture around the block it adds', () => {
    const bytes = withExifOrientation(BARE_JPEG, 3);
    expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect([...bytes.subarray(bytes.length - BARE_JPEG.length + 2)]).toEqual([...BARE_JPEG.subarray(2)]);
  });
});

type Side = 'top' | 'right' | 'bottom' | 'left';
type Corner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';

/**
 * EXIF's own definition of each orientation: the side of the upright picture on which the
 * stored first row lies, and the side on which the stored first column lies.
 */
const FIRST_ROW_AND_COLUMN: Record<Orientation, [Side, Side]> = {
  1: ['top', 'left'],
  2: ['top', 'right'],
  3: ['bottom', 'right'],
  4: ['bottom', 'left'],
  5: ['left', 'top'],
  6: ['right', 'top'],
  7: ['right', 'bottom'],
  8: ['left', 'bottom'],
};

function cornerOf(x: number, y: number, width: number, height: number): Corner {
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  const vertical = near(y, 0) ? 'top' : near(y, height) ? 'bottom' : undefined;
  const horizontal = near(x, 0) ? 'left' : near(x, width) ? 'right' : undefined;
  if (!vertical || !horizontal) throw new Error(`(${x}, ${y}) is no corner of ${width} × ${height}`);
  return `${vertical}-${horizontal}`;
}

/** The corner where two sides meet. */
function meeting(a: Side, b: Side): Corner {
  const vertical = [a, b].find((s) => s === 'top' || s === 'bottom')!;
  const horizontal = [a, b].find((s) => s === 'left' || s === 'right')!;
  return `${vertical}-${horizontal}` as Corner;
}

describe('orientationTransform', () => {
  it.each(ORIENTATIONS)('draws the stored pixels of orientation %i upright', (orientation) => {
    const [storedWidth, storedHeight] = [1200, 900];
    const [a, b, c, d, e, f] = orientationTransform(orientation, storedWidth, storedHeight);
    const map = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f] as const;
    const [width, height] = isQuarterTurn(orientation) ? [storedHeight, storedWidth] : [storedWidth, storedHeight];
    const [rowSide, columnSide] = FIRST_ROW_AND_COLUMN[orientation];
    // The stored origin lies where the first row and column meet; the first row runs from it
    // along its side to the corner away from the first column's side, and the first column
    // along its side to the corner away from the first row's.
    const opposite: Record<Side, Side> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };
    expect(cornerOf(...map(0, 0), width, height)).toBe(meeting(rowSide, columnSide));
    expect(cornerOf(...map(storedWidth, 0), width, height)).toBe(meeting(rowSide, opposite[columnSide]));
    expect(cornerOf(...map(0, storedHeight), width, height)).toBe(meeting(opposite[rowSide], columnSide));
    expect(cornerOf(...map(storedWidth, storedHeight), width, height)).toBe(meeting(opposite[rowSide], opposite[columnSide]));
  });
});
