import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** CRC-32C (Castagnoli), reflected, as Cloud Storage gives it for every object. */
const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function updateCrc32c(crc: number, data: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < data.length; i++) c = CRC32C_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** The MD5 and CRC-32C of an object's bytes, base64 as the wire formats have them (the CRC big-endian). */
export interface Checksums {
  md5Hash: string;
  crc32c: string;
}

function finish(md5: ReturnType<typeof createHash>, crc: number): Checksums {
  const crcBytes = Buffer.alloc(4);
  crcBytes.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return { md5Hash: md5.digest('base64'), crc32c: crcBytes.toString('base64') };
}

export function checksumsOf(data: Buffer): Checksums {
  return finish(createHash('md5').update(data), updateCrc32c(0xffffffff, data));
}

export async function checksumsOfFile(file: string): Promise<Checksums> {
  const md5 = createHash('md5');
  let crc = 0xffffffff;
  for await (const chunk of createReadStream(file)) {
    md5.update(chunk as Buffer);
    crc = updateCrc32c(crc, chunk as Buffer);
  }
  return finish(md5, crc);
}
