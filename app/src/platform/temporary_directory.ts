// The app's temporary directory: the `tmp/` folder of the Origin Private File System. It holds the compressed
// pictures of profile editing and the files of the image cache (`image_cache/`); the settings screen measures and
// empties it. Nothing else of the app (the app shell's cache, preferences, the sign-in, the database) lives there.

export interface TemporaryFileEntry {
  /** Relative to the temporary directory, folders separated by "/". */
  readonly path: string;
  /** Length in bytes. */
  readonly size: number;
}

export interface TemporaryDirectory {
  /** The folder's name as the app shows it in file paths ("tmp"). */
  readonly path: string;
  exists(): Promise<boolean>;
  /** Every file under the folder, recursively, with its length; folders add nothing. Empty when it is missing. */
  listFiles(): Promise<TemporaryFileEntry[]>;
  /** The names of the folder's direct entries, files and folders. */
  listEntries(): Promise<string[]>;
  /** Deletes one direct entry: a file, or a folder with everything in it. */
  deleteEntry(name: string): Promise<void>;
  /** Writes `data` at `path` (the folders on the way are made), replacing a file there; gives the file. */
  writeFile(path: string, data: Blob): Promise<File>;
  /** The file at `path`; none when there is none. */
  readFile(path: string): Promise<File | undefined>;
}

export const TEMPORARY_DIRECTORY_NAME = 'tmp';

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) throw new Error(`Not a file path: ${path}`);
  return segments;
}

/** A folder's entries (the DOM's async iteration of folders is not in the app's type library). */
function entriesOf(directory: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The temporary directory in the Origin Private File System. */
export function createBrowserTemporaryDirectory(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): TemporaryDirectory {
  const folder = async (create: boolean): Promise<FileSystemDirectoryHandle | undefined> => {
    try {
      return await (await root()).getDirectoryHandle(TEMPORARY_DIRECTORY_NAME, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  };
  const parentOf = async (segments: string[], create: boolean) => {
    let directory = await folder(create);
    for (const segment of segments.slice(0, -1)) {
      if (!directory) return undefined;
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
    }
    return directory;
  };
  const collect = async (directory: FileSystemDirectoryHandle, prefix: string, into: TemporaryFileEntry[]) => {
    for await (const [name, handle] of entriesOf(directory)) {
      if (handle.kind === 'file') into.push({ path: prefix + name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      else await collect(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, into);
    }
  };
  return {
    path: TEMPORARY_DIRECTORY_NAME,
    exists: async () => (await folder(false)) !== undefined,
    async listFiles() {
      const directory = await folder(false);
      const files: TemporaryFileEntry[] = [];
      if (directory) await collect(directory, '', files);
      return files;
    },
    async listEntries() {
      const directory = await folder(false);
      const names: string[] = [];
      if (directory) for await (const [name] of entriesOf(directory)) names.push(name);
      return names;
    },
    async deleteEntry(name) {
      const directory = await folder(false);
      if (directory) await directory.removeEntry(name, { recursive: true });
    },
    async writeFile(path, data) {
      const segments = segmentsOf(path);
      const parent = await parentOf(segments, true);
      if (!parent) throw new Error('The temporary directory could not be made');
      const handle = await parent.getFileHandle(segments.at(-1)!, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
      } finally {
        await writable.close();
      }
      return handle.getFile();
    },
    async readFile(path) {
      const segments = segmentsOf(path);
      const parent = await parentOf(segments, false);
      if (!parent) return undefined;
      try {
        return await (await parent.getFileHandle(segments.at(-1)!)).getFile();
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
  };
}

/**
 * A temporary directory in memory for tests. It exists once something was written (or `exists` is set);
 * `failing` makes every operation reject, `failDeletionOf` one deletion.
 */
export class FakeTemporaryDirectory implements TemporaryDirectory {
  readonly path = TEMPORARY_DIRECTORY_NAME;
  readonly files = new Map<string, Blob>();
  present = false;
  failing: Error | undefined;
  failDeletionOf: string | undefined;

  private check(): void {
    if (this.failing) throw this.failing;
  }

  async exists(): Promise<boolean> {
    this.check();
    return this.present;
  }

  async listFiles(): Promise<TemporaryFileEntry[]> {
    this.check();
    return [...this.files].map(([path, blob]) => ({ path, size: blob.size }));
  }

  async listEntries(): Promise<string[]> {
    this.check();
    return [...new Set([...this.files.keys()].map((path) => path.split('/')[0]))];
  }

  async deleteEntry(name: string): Promise<void> {
    this.check();
    if (name === this.failDeletionOf) throw new Error(`Cannot delete ${name}`);
    for (const path of [...this.files.keys()]) if (path === name || path.startsWith(`${name}/`)) this.files.delete(path);
  }

  async writeFile(path: string, data: Blob): Promise<File> {
    this.check();
    segmentsOf(path);
    this.present = true;
    this.files.set(path, data);
    return new File([data], path.split('/').at(-1)!, { type: data.type });
  }

  async readFile(path: string): Promise<File | undefined> {
    this.check();
    const blob = this.files.get(path);
    return blob && new File([blob], path.split('/').at(-1)!, { type: blob.type });
  }
}
