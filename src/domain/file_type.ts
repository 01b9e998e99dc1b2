/**
 * The type of a file told by its leading bytes: the pictures a browser draws
 * and PDF, the file types a receipt comes as. Only the leading bytes are
 * read; whether the rest of the file is whole is for its reader to find out.
 */

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
export type FileType = PictureType | 'application/pdf';

/** Signatures at the start of the file; WebP is "RIFF", a length, then "WEBP". */
const SIGNATURES: ReadonlyArray<readonly [FileType, ReadonlyArray<readonly [at: number, bytes: readonly number[]]>]> = [
  ['image/jpeg', [[0, [0xff, 0xd8, 0xff]]]],
  ['image/png', [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]]],
  ['image/gif', [[0, [0x47, 0x49, 0x46, 0x38]]]],
  ['image/webp', [[0, [0x52, 0x49, 0x46, 0x46]], [8, [0x57, 0x45, 0x42, 0x50]]]],
  ['application/pdf', [[0, [0x25, 0x50, 0x44, 0x46, 0x2d]]]],
];

/** The file type the bytes start like, or undefined. */
export function fileType(bytes: Uint8Array): FileType | undefined {
  const has = (at: number, part: readonly number[]) => bytes.length >= at + part.length && part.every((b, i) => bytes[at + i] === b);
  for (const [type, parts] of SIGNATURES) {
    if (parts.every(([at, part]) => has(at, part))) return type;
  }
  return undefined;
}

/** The picture type the bytes start like, or undefined when they are no picture a browser draws. */
export function pictureType(bytes: Uint8Array): PictureType | undefined {
  const type = fileType(bytes);
  return type === 'application/pdf' ? undefined : type;
}
