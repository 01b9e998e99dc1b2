/**
 * The image channel "brevlot_driver/image", answered on a canvas in a browser
 * and in the native shells' WebViews alike. `convertToJpeg` takes the picked
 * photo's bytes, draws the picture on a canvas and encodes it as JPEG,
 * lowering the quality and then the size until the file fits in 1,048,576
 * bytes. The answer is
 * always a complete JPEG (FF D8 FF … FF D9); anything else is a PlatformError.
 */
import { IMAGE_CHANNEL, MissingPluginError, PlatformError, registerWebImplementation, type MethodHandler } from './channel_contract';

export const MAX_JPEG_BYTES = 1_048_576;
/** The photo picker's width limit; the browser's file chooser does not apply it, so it is applied here. */
export const MAX_WIDTH = 1400;

const QUALITIES = [0.82, 0.7, 0.58, 0.46, 0.34];
const SCALE_STEP = 0.75;
const MIN_SIDE = 320;

/** Encodes the picture at a scale (1 = the starting size) and a JPEG quality. */
export type JpegEncoder = (scale: number, quality: number) => Promise<Uint8Array>;

/**
 * Tries the qualities from high to low at the starting size, then again at
 * smaller sizes, and answers the first encoding that fits in `limit` bytes.
 * `minScale` is the smallest scale worth trying.
 */
export async function fitJpeg(encode: JpegEncoder, limit: number, minScale: number): Promise<Uint8Array> {
  for (let scale = 1; scale >= minScale; scale *= SCALE_STEP) {
    for (const quality of QUALITIES) {
      const bytes = await encode(scale, quality);
      if (!isCompleteJpeg(bytes)) throw new PlatformError('ENCODE_FAILED', 'The canvas did not produce a JPEG');
      if (bytes.length <= limit) return bytes;
    }
  }
  throw new PlatformError('TOO_LARGE', 'The photo does not fit in 1 MiB as JPEG');
}

export function isCompleteJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

export async function convertToJpeg(args: unknown): Promise<Uint8Array> {
  if (!(args instanceof Uint8Array) || args.length === 0) {
    throw new PlatformError('INVALID_ARGUMENT', 'convertToJpeg expects the photo bytes');
  }
  const picture = await decode(args);
  try {
    const startScale = Math.min(1, MAX_WIDTH / picture.width);
    const width = Math.max(1, Math.round(picture.width * startScale));
    const height = Math.max(1, Math.round(picture.height * startScale));
    const minScale = Math.min(1, MIN_SIDE / Math.max(1, Math.min(width, height)));
    const canvas = document.createElement('canvas');
    try {
      return await fitJpeg(
        async (scale, quality) => {
          canvas.width = Math.max(1, Math.round(width * scale));
          canvas.height = Math.max(1, Math.round(height * scale));
          const context = canvas.getContext('2d');
          if (!context) throw new PlatformError('CANVAS_UNAVAILABLE', 'No 2D canvas context');
          // JPEG has no transparency: a transparent PNG would otherwise turn black.
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.drawImage(picture.source, 0, 0, canvas.width, canvas.height);
          return encodeCanvas(canvas, quality);
        },
        MAX_JPEG_BYTES,
        minScale,
      );
    } finally {
      // Gives the canvas memory back at once instead of at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    picture.release();
  }
}

interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

async function decode(bytes: Uint8Array): Promise<DecodedPicture> {
  const blob = new Blob([bytes as BlobPart]);
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      throw new PlatformError('DECODE_FAILED', 'The photo could not be decoded');
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => undefined };
  } catch {
    throw new PlatformError('DECODE_FAILED', 'The photo could not be decoded');
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encodeCanvas(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob || blob.type !== 'image/jpeg') {
          reject(new PlatformError('ENCODE_FAILED', 'The canvas did not produce a JPEG'));
          return;
        }
        blob.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => reject(new PlatformError('ENCODE_FAILED', 'The JPEG could not be read')),
        );
      },
      'image/jpeg',
      quality,
    );
  });
}

/**
 * The image channel answered on a canvas: in a browser, and on a device in
 * Android's WebView and WKWebView, which draw and encode JPEG the same way.
 */
export const imageCanvasHandler: MethodHandler = async (method, args) => {
  if (method !== 'convertToJpeg') throw new MissingPluginError(IMAGE_CHANNEL, method);
  try {
    return await convertToJpeg(args);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('CONVERSION_FAILED', 'The photo could not be converted');
  }
};

/** Makes the browser answer the image channel. */
export function registerImageWebImplementation(): void {
  registerWebImplementation(IMAGE_CHANNEL, imageCanvasHandler);
}
