import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { encodeTextFrames } from '../src/database/websocket.ts';

// The ws library's frame parser, which its type declarations leave out.
interface FrameReceiver {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(chunk: Buffer, callback: () => void): void;
}
const { Receiver } = createRequire(import.meta.url)('ws') as { Receiver: new (options: { isServer: boolean }) => FrameReceiver };

/** Decodes server frames with the ws library's own client-side parser. */
function decode(buffer: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const texts: string[] = [];
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data, isBinary) => {
      if (isBinary) reject(new Error('binary frame'));
      texts.push(data.toString('utf8'));
    });
    receiver.on('error', reject);
    receiver.write(buffer, () => resolve(texts));
  });
}

describe('encodeTextFrames', () => {
  // Lengths around the header size boundaries (125/126 and 65535/65536 bytes), in ASCII and in characters of two,
  // three and four bytes, so that a text's header grows past the size its UTF-16 length suggested.
  const cases: Array<[string, string]> = [
    ['empty', ''],
    ['125 ASCII bytes', 'a'.repeat(125)],
    ['126 ASCII bytes', 'a'.repeat(126)],
    ['65535 ASCII bytes', 'a'.repeat(65535)],
    ['65536 ASCII bytes', 'a'.repeat(65536)],
    ['two-byte characters crossing 125', 'é'.repeat(63)],
    ['Sinhala crossing 65535 bytes', 'ස'.repeat(21846)],
    ['surrogate pairs crossing 125', '🚑'.repeat(32)],
  ];

  it.each(cases)('%s round-trips', async (_name, text) => {
    expect(await decode(encodeTextFrames([text]))).toEqual([text]);
  });

  it('keeps the order of a batch of mixed sizes', async () => {
    const texts = cases.map(([, text]) => text);
    expect(await decode(encodeTextFrames(texts))).toEqual(texts);
  });
});
