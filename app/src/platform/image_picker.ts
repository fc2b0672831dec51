// Picking a picture from the phone's gallery, made smaller and re-encoded as JPEG.
//
// The browser opens its file chooser on a file input that accepts images and asks for no camera capture, so a
// phone offers its gallery and files. The chosen picture is drawn onto a canvas at most `maxWidth` pixels wide
// (its aspect kept, never enlarged) and encoded as JPEG at the asked quality.

export interface ImagePickOptions {
  /** The widest the picture may be, in pixels; its height follows from its aspect. */
  maxWidth: number;
  /** The highest the picture may be, in pixels (no limit when not given). */
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
}

export interface ImagePicker {
  /**
   * Lets the driver choose a picture; gives it as a JPEG file, or none when the driver cancels. Must be called
   * from the driver's tap (browsers open a chooser only then). A new pick ends a pick still open as cancelled.
   */
  pickImage(options: ImagePickOptions): Promise<File | undefined>;
}

export const PICKED_IMAGE_TYPE = 'image/jpeg';
const PICKED_IMAGE_NAME = 'picked_image.jpg';

/**
 * The size a picture of `width` × `height` is drawn at: no wider than `maxWidth` nor higher than `maxHeight`,
 * aspect kept, never larger.
 */
export function scaledSize(width: number, height: number, maxWidth: number, maxHeight = Number.POSITIVE_INFINITY): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type ImageCompressor = (file: Blob, options: ImagePickOptions) => Promise<File>;

/**
 * Draws `bitmap` at `size` and encodes it as JPEG at `quality` (0 to 100); none when the canvas cannot. JPEG has
 * no transparency: transparent parts become white, not black.
 */
export async function encodeJpeg(bitmap: ImageBitmap, size: { width: number; height: number }, quality: number, doc: Document): Promise<Blob | null> {
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, PICKED_IMAGE_TYPE, quality / 100));
}

/** Re-encodes a picture as JPEG through a canvas, at most `maxWidth` wide. */
export function createCanvasCompressor(doc: Document = document): ImageCompressor {
  return async (file, options) => {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error('Image compression failed');
    }
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const jpeg = await encodeJpeg(bitmap, size, options.imageQuality, doc);
      if (!jpeg) throw new Error('Image compression failed');
      return new File([jpeg], PICKED_IMAGE_NAME, { type: PICKED_IMAGE_TYPE });
    } finally {
      bitmap.close();
    }
  };
}

export function createBrowserImagePicker(doc: Document = document, compress: ImageCompressor = createCanvasCompressor(doc)): ImagePicker {
  let cancelOpenPick: (() => void) | undefined;

  const chooseFile = () =>
    new Promise<File | undefined>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const finish = (file: File | undefined) => {
        if (cancelOpenPick === cancel) cancelOpenPick = undefined;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(undefined);
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      // Browsers tell a closed chooser by 'cancel'; one that does not leaves the pick open until the next one.
      input.addEventListener('cancel', cancel, { once: true });
      cancelOpenPick = cancel;
      doc.body.append(input);
      input.click();
    });

  return {
    async pickImage(options) {
      cancelOpenPick?.();
      const file = await chooseFile();
      return file ? compress(file, options) : undefined;
    },
  };
}

/** A picker for tests: each pick gives the next of `picks` (undefined is a cancelled pick) and records its options. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: Array<File | undefined> = [];
  readonly requests: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<File | undefined> {
    this.requests.push(options);
    return this.picks.shift();
  }
}
