// The network image cache: pictures by their address, kept on disk in the temporary directory (`image_cache/`)
// and in memory as object addresses the page can draw. The driver's pictures change address with every upload
// (the file store gives each upload a new download token), so an entry never goes stale.
import type { TemporaryDirectory } from './temporary_directory';

export const IMAGE_CACHE_FOLDER = 'image_cache';

export interface ImageCache {
  /** An address the page can draw the picture at `url` from; rejects when it cannot be loaded. */
  load(url: string): Promise<string>;
  /** Drops the pictures held in memory: the cached ones and the live ones. */
  clearMemory(): void;
}

async function entryName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface BrowserImageCacheOptions {
  directory: TemporaryDirectory;
  fetchImpl?: typeof fetch;
  /** Background failures of the disk cache (the picture is still shown). */
  report?: (prefix: string, error: unknown) => void;
}

export function createBrowserImageCache({ directory, fetchImpl = (input, init) => fetch(input, init), report = () => {} }: BrowserImageCacheOptions): ImageCache {
  const memory = new Map<string, Promise<string>>();
  const objectAddresses = new Set<string>();

  const fromDisk = async (path: string) => {
    try {
      return await directory.readFile(path);
    } catch (error) {
      report('Failed to read a cached image: ', error);
      return undefined;
    }
  };

  const loadOnce = async (url: string): Promise<string> => {
    const path = `${IMAGE_CACHE_FOLDER}/${await entryName(url)}`;
    let picture: Blob | undefined = await fromDisk(path);
    if (!picture) {
      const response = await fetchImpl(url);
      if (!response.ok) throw new Error(`Image request failed (${response.status})`);
      picture = await response.blob();
      if (!picture.type.startsWith('image/')) throw new Error(`Not an image: ${picture.type || 'no type'}`);
      await directory.writeFile(path, picture).catch((error: unknown) => report('Failed to cache an image: ', error));
    }
    const address = URL.createObjectURL(picture);
    objectAddresses.add(address);
    return address;
  };

  return {
    load(url) {
      let loading = memory.get(url);
      if (!loading) {
        loading = loadOnce(url);
        memory.set(url, loading);
        // A failure is not kept: the next view of the picture tries again.
        loading.catch(() => memory.delete(url));
      }
      return loading;
    },
    clearMemory() {
      memory.clear();
      for (const address of objectAddresses) URL.revokeObjectURL(address);
      objectAddresses.clear();
    },
  };
}

/** An image cache for tests: addresses in `failing` reject; everything else loads as itself. */
export class FakeImageCache implements ImageCache {
  readonly failing = new Set<string>();
  readonly loaded: string[] = [];
  memoryClears = 0;

  async load(url: string): Promise<string> {
    this.loaded.push(url);
    if (this.failing.has(url)) throw new Error(`Image request failed: ${url}`);
    return url;
  }

  clearMemory(): void {
    this.memoryClears += 1;
  }
}
