import { describe, expect, it } from 'vitest';
import { fileType, pictureType } from './file_type';

describe('file type by leading bytes', () => {
  const webp = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
  it.each<[string, number[], string | undefined, string | undefined]>([
    ['JPEG', [0xff, 0xd8, 0xff], 'image/jpeg', 'image/jpeg'],
    ['JPEG cut short', [0xff, 0xd8], undefined, undefined],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png', 'image/png'],
    ['PNG cut short', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], undefined, undefined],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif', 'image/gif'],
    ['WebP', webp, 'image/webp', 'image/webp'],
    ['RIFF that is no WebP (WAVE)', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], undefined, undefined],
    ['WebP cut short', webp.slice(0, 11), undefined, undefined],
    ['PDF', [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31], 'application/pdf', undefined],
    ['PDF cut short', [0x25, 0x50, 0x44, 0x46], undefined, undefined],
    ['nothing', [], undefined, undefined],
    ['a JPEG end marker alone', [0x00, 0x01, 0xff, 0xd9], undefined, undefined],
  ])('%s', (_name, head, file, picture) => {
    const bytes = new Uint8Array(head);
    expect(fileType(bytes)).toBe(file);
    expect(pictureType(bytes)).toBe(picture);
  });
});
