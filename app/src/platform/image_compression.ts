// Re-encoding a picture as JPEG into a file of the temporary directory, as profile editing uploads it: scaled
// down (never up) as far as both sides stay at least the minimum size, its orientation taken from its own
// metadata when it is decoded, and none of that metadata kept (a canvas writes none).
import { encodeJpeg, PICKED_IMAGE_TYPE } from './image_picker';
import type { TemporaryDirectory } from './temporary_directory';

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface ImageFileCompressor {
  /** Writes the picture as JPEG at `targetPath` of the temporary directory; gives the file, or none. */
  compressAndGetFile(file: Blob, targetPath: string, options: CompressOptions): Promise<File | undefined>;
}

/** The drawn size: scaled down until one side reaches its minimum, never enlarged. */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createCanvasFileCompressor(directory: TemporaryDirectory, doc: Document = document): ImageFileCompressor {
  return {
    async compressAndGetFile(file, targetPath, options) {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      let jpeg: Blob | null;
      try {
        jpeg = await encodeJpeg(bitmap, compressedSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight), options.quality, doc);
      } finally {
        bitmap.close();
      }
      if (!jpeg) return undefined;
      return directory.writeFile(targetPath, jpeg);
    },
  };
}

/**
 * A compressor for tests: writes the picture unchanged into `directory` and records each call; `result` set to
 * 'nothing' gives none, `failure` rejects.
 */
export class FakeImageFileCompressor implements ImageFileCompressor {
  readonly calls: Array<{ targetPath: string; options: CompressOptions }> = [];
  result: 'file' | 'nothing' = 'file';
  failure: Error | undefined;

  constructor(private readonly directory?: TemporaryDirectory) {}

  async compressAndGetFile(file: Blob, targetPath: string, options: CompressOptions): Promise<File | undefined> {
    this.calls.push({ targetPath, options });
    if (this.failure) throw this.failure;
    if (this.result === 'nothing') return undefined;
    const jpeg = new Blob([await file.arrayBuffer()], { type: PICKED_IMAGE_TYPE });
    return this.directory ? this.directory.writeFile(targetPath, jpeg) : new File([jpeg], targetPath.split('/').at(-1)!, { type: PICKED_IMAGE_TYPE });
  }
}
