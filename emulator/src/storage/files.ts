import { mkdirSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

/** The folders of the object files under the data folder. Every file name is a random or hashed id. */
export class StorageFolders {
  readonly objects: string;
  readonly uploads: string;
  readonly incoming: string;

  constructor(dataDir: string) {
    const root = path.join(dataDir, 'storage');
    this.objects = path.join(root, 'objects');
    this.uploads = path.join(root, 'uploads');
    this.incoming = path.join(root, 'incoming');
    this.ensure();
  }

  ensure(): void {
    for (const folder of [this.objects, this.uploads, this.incoming]) mkdirSync(folder, { recursive: true });
  }

  /** A new file for bytes that are not yet part of an object. */
  incomingFile(): string {
    return path.join(this.incoming, randomUUID());
  }

  objectFile(fileId: string): string {
    return path.join(this.objects, fileId);
  }

  uploadFile(uploadKey: string): string {
    return path.join(this.uploads, uploadKey);
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new file and flushes it to the disk. */
export async function writeFileDurably(file: string, data: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves a flushed file into place and flushes both folders, so the rename survives a crash. */
export async function moveDurably(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncFolder(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) await syncFolder(path.dirname(from));
}

/** Writes `data` at `offset` and cuts the file there: a chunk sent again after a lost answer replaces itself. */
export async function writeAt(file: string, offset: number, data: Buffer): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(data, 0, data.length, offset);
    await handle.truncate(offset + data.length);
  } finally {
    await handle.close();
  }
}

/** Copies the `size` bytes of `from` into `to` at `offset` and cuts `to` there, as `writeAt` does with bytes. */
export async function copyAt(from: string, size: number, to: string, offset: number): Promise<void> {
  const source = await open(from, 'r');
  try {
    const target = await open(to, 'r+');
    try {
      const buffer = Buffer.alloc(Math.min(size, 1024 * 1024));
      for (let copied = 0; copied < size; ) {
        const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, size - copied), copied);
        if (bytesRead === 0) throw new Error(`${from} ended after ${copied} of ${size} bytes`);
        await target.write(buffer, 0, bytesRead, offset + copied);
        copied += bytesRead;
      }
      await target.truncate(offset + size);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

export async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
