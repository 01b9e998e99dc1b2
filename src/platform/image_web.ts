/**
 * The image channel "brevlot_driver/image", answered on a canvas in a browser
 * and in the native shells' WebViews alike. `convertToJpeg` takes the picked
 * photo's bytes, draws the picture upright (turned by its EXIF orientation) on a
 * canvas and encodes it as JPEG,
 * lowering the quality and then the size until the file fits in 1,048,576
 * bytes. The answer is
 * always a complete JPEG (FF D8 FF … FF D9); anything else is a PlatformError.
 */
import { IMAGE_CHANNEL, MissingPluginError, PlatformError, registerWebImplementation, type MethodHandler } from './channel_contract';
import { exifOrientation, isQuarterTurn, orientationTransform, withExifOrientation, type Orientation } from './exif_orientation';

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
  const picture = await decodePicture(args);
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
          drawUpright(context, picture, canvas.width, canvas.height);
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

/** A decoded photo: its upright size, and the turn still to apply when it is drawn. */
export interface DecodedPicture {
  readonly source: CanvasImageSource;
  /** The upright size. */
  readonly width: number;
  readonly height: number;
  /** 1 when the source is upright already; otherwise the EXIF orientation of its pixels. */
  readonly orientation: Orientation;
  release(): void;
}

/** What decoding needs from the engine: its two decoders, and whether its image elements draw turned upright. */
export interface PictureEngine {
  readonly createImageBitmap: ((blob: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>) | undefined;
  /** Decodes through an image element: its natural size and the element. */
  loadImage(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number }>;
  /** Whether an image element is drawn on a canvas with its EXIF orientation applied. */
  imagesDrawUpright(): Promise<boolean>;
}

/**
 * Decodes the photo upright. `createImageBitmap` turns it by its EXIF orientation only with
 * `imageOrientation: 'from-image'`, a value that iOS before 16 and Android's WebView before
 * 112 do not know: they refuse the options with a TypeError. There the photo is decoded by
 * an image element instead, which those engines draw upright (CSS `image-orientation:
 * from-image` is their default since iOS 13.4 and WebView 81); should one draw it as stored,
 * the orientation read from the photo's EXIF block is applied on the canvas.
 */
export async function decodePicture(bytes: Uint8Array, engine: PictureEngine = browserEngine): Promise<DecodedPicture> {
  const blob = new Blob([bytes as BlobPart]);
  if (engine.createImageBitmap) {
    try {
      const bitmap = await engine.createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, orientation: 1, release: () => bitmap.close() };
    } catch {
      // The options refused, or the photo not decoded: the image element decides.
    }
  }
  let image: Awaited<ReturnType<PictureEngine['loadImage']>>;
  try {
    image = await engine.loadImage(blob);
  } catch {
    throw new PlatformError('DECODE_FAILED', 'The photo could not be decoded');
  }
  const orientation = (await engine.imagesDrawUpright()) ? 1 : exifOrientation(bytes);
  const turned = isQuarterTurn(orientation);
  return { source: image.source, width: turned ? image.height : image.width, height: turned ? image.width : image.height, orientation, release: () => undefined };
}

/** Draws the picture upright over the whole canvas. */
function drawUpright(context: CanvasRenderingContext2D, picture: DecodedPicture, width: number, height: number): void {
  if (picture.orientation === 1) {
    context.drawImage(picture.source, 0, 0, width, height);
    return;
  }
  // The stored pixels are the upright size turned back.
  const turned = isQuarterTurn(picture.orientation);
  const storedWidth = turned ? picture.height : picture.width;
  const storedHeight = turned ? picture.width : picture.height;
  context.setTransform(width / picture.width, 0, 0, height / picture.height, 0, 0);
  context.transform(...orientationTransform(picture.orientation, storedWidth, storedHeight));
  context.drawImage(picture.source, 0, 0, storedWidth, storedHeight);
  context.setTransform(1, 0, 0, 1, 0, 0);
}

async function loadImage(blob: Blob): Promise<{ source: HTMLImageElement; width: number; height: number }> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

let uprightImages: Promise<boolean> | undefined;

/**
 * Draws a 16 × 8 JPEG stored with orientation 6 (a quarter turn clockwise) at its natural
 * size: drawn upright it is 8 × 16 and covers the point (4, 12), drawn as stored it does not.
 * Asked once per page.
 */
function imagesDrawUpright(): Promise<boolean> {
  uprightImages ??= (async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 8;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 16, 8);
    const stored = await encodeCanvas(canvas, 0.9);
    const probe = await loadImage(new Blob([withExifOrientation(stored, 6) as BlobPart], { type: 'image/jpeg' }));
    canvas.width = 16;
    canvas.height = 16;
    context.drawImage(probe.source, 0, 0);
    const covered = context.getImageData(4, 12, 1, 1).data[3] > 0;
    canvas.width = 0;
    canvas.height = 0;
    return covered;
  })().catch(() => true);
  return uprightImages;
}

const browserEngine: PictureEngine = {
  get createImageBitmap() {
    return typeof createImageBitmap === 'function' ? (blob: Blob, options: ImageBitmapOptions) => createImageBitmap(blob, options) : undefined;
  },
  loadImage,
  imagesDrawUpright,
};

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
