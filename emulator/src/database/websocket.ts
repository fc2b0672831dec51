import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { framesOf, MAX_FRAME_CHARACTERS } from './frames.ts';
import type { SessionTransport } from './session.ts';

function headerBytes(payloadBytes: number): number {
  return payloadBytes < 126 ? 2 : payloadBytes < 65536 ? 4 : 10;
}

/**
 * Unmasked final text frames (RFC 6455, section 5.2), as a server sends them, in one buffer filled in one pass. Each
 * text is written after room for the header its length in UTF-16 code units needs (its length in bytes for ASCII,
 * which the protocol's messages nearly always are); should its bytes need a longer header, it is moved along.
 */
export function encodeTextFrames(texts: readonly string[]): Buffer {
  let capacity = 0;
  for (const text of texts) capacity += 3 * text.length + 10;
  const buffer = Buffer.allocUnsafe(capacity);
  let offset = 0;
  for (const text of texts) {
    const guessedHeader = headerBytes(text.length);
    const length = buffer.write(text, offset + guessedHeader, 'utf8');
    const header = headerBytes(length);
    if (header !== guessedHeader) buffer.copyWithin(offset + header, offset + guessedHeader, offset + guessedHeader + length);
    buffer[offset] = 0x81;
    if (header === 2) {
      buffer[offset + 1] = length;
    } else if (header === 4) {
      buffer[offset + 1] = 126;
      buffer.writeUInt16BE(length, offset + 2);
    } else {
      buffer[offset + 1] = 127;
      buffer.writeBigUInt64BE(BigInt(length), offset + 2);
    }
    offset += header + length;
  }
  return buffer.subarray(0, offset);
}

/** Frames are encoded into buffers of about this size, so a long message never needs one buffer of its size. */
const ENCODE_BATCH_CHARACTERS = 256 * 1024;

export class WebSocketTransport implements SessionTransport {
  /**
   * `connection` is the socket under the WebSocket. The messages of a batch are written to it as few buffers of
   * frames: written frame by frame, a batch of thousands (a dispatcher's pushes of one turn) went out at most 512
   * messages per turn of the event loop (one writev of up to 1,024 buffers each), and fell ever further behind
   * under load. Each buffer holds frames of at most ENCODE_BATCH_CHARACTERS together (or one frame).
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly connection?: Duplex,
  ) {}

  send(messages: readonly string[]): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const frames = messages.some((message) => message.length > MAX_FRAME_CHARACTERS) ? messages.flatMap(framesOf) : messages;
    const connection = this.connection;
    if (!connection) {
      for (const frame of frames) this.socket.send(frame);
      return;
    }
    let batchStart = 0;
    let batchCharacters = 0;
    for (let i = 0; i < frames.length; i++) {
      batchCharacters += frames[i].length;
      if (batchCharacters >= ENCODE_BATCH_CHARACTERS || i === frames.length - 1) {
        connection.write(encodeTextFrames(batchStart === 0 && i === frames.length - 1 ? frames : frames.slice(batchStart, i + 1)));
        batchStart = i + 1;
        batchCharacters = 0;
      }
    }
  }

  sendNow(message: string): void {
    this.send([message]);
  }

  /** Bytes written but not yet taken by the client's network. */
  get bufferedBytes(): number {
    return this.connection ? this.connection.writableLength : this.socket.bufferedAmount;
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Closes for a message past the limits (1009); a client that does not answer the close is cut. */
  closeTooLarge(): void {
    const socket = this.socket;
    socket.close(1009, 'message too large');
    setTimeout(() => socket.terminate(), 1000).unref();
  }
}

