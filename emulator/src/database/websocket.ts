import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { Session, SessionTransport } from './session.ts';

/** The largest frame either side sends; longer messages go as a count frame and then their parts. */
export const MAX_FRAME_CHARACTERS = 16384;
/** The SDK's frames are 16,384 characters; raw clients may send whole messages up to this size in one frame. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** A message assembled from parts may not be longer than this (the hosted service's limit for one write). */
export const MAX_MESSAGE_CHARACTERS = 256 * 1024 * 1024;

/**
 * The frames of one message: the message itself, or the count of parts followed by the parts. Parts are cut by
 * UTF-16 code units like the client's, but never between the two halves of a surrogate pair.
 */
export function framesOf(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARACTERS) return [message];
  const parts: string[] = [];
  for (let start = 0; start < message.length; ) {
    let end = Math.min(start + MAX_FRAME_CHARACTERS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(message.slice(start, end));
    start = end;
  }
  return [String(parts.length), ...parts];
}

/** Reassembles the client's frames into messages: a frame of up to 6 characters that is a number counts parts. */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private length = 0;

  /** The complete message this frame ends, or undefined. Throws when a message grows beyond the limit. */
  push(frame: string): string | undefined {
    if (this.parts) {
      this.parts.push(frame);
      this.length += frame.length;
      if (this.length > MAX_MESSAGE_CHARACTERS) throw new Error('message too large');
      if (this.parts.length < this.expected) return undefined;
      const message = this.parts.join('');
      this.parts = null;
      return message;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      // "0" is the client's keepalive after 45 s of silence.
      if (count === 0) return undefined;
      if (count * MAX_FRAME_CHARACTERS > MAX_MESSAGE_CHARACTERS * 2) throw new Error('message too large');
      this.parts = [];
      this.expected = count;
      this.length = 0;
      return undefined;
    }
    return frame;
  }
}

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

export class WebSocketTransport implements SessionTransport {
  /**
   * `connection` is the socket under the WebSocket. A batch of messages is written to it as one buffer of frames:
   * written frame by frame, a batch of thousands (a dispatcher's pushes of one turn) went out at most 512 messages
   * per turn of the event loop (one writev of up to 1,024 buffers each), and fell ever further behind under load.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly connection?: Duplex,
  ) {}

  send(messages: readonly string[]): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const frames = messages.some((message) => message.length > MAX_FRAME_CHARACTERS) ? messages.flatMap(framesOf) : messages;
    if (this.connection) this.connection.write(encodeTextFrames(frames));
    else for (const frame of frames) this.socket.send(frame);
  }

  sendNow(message: string): void {
    this.send([message]);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

export function remoteAddressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** Feeds a socket's frames to a session and ends the session with the socket. */
export function attachSocket(socket: WebSocket, session: Session, onMessage: (text: string) => void = (text) => session.handleText(text)): void {
  const assembler = new FrameAssembler();
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      session.sendServerError('Malformed message: binary frames are not part of the protocol');
      return;
    }
    let message: string | undefined;
    try {
      message = assembler.push(rawToText(data));
    } catch {
      session.sendServerError('Malformed message: too large');
      socket.close(1009, 'message too large');
      return;
    }
    if (message !== undefined) onMessage(message);
  });
  socket.on('close', () => session.end());
  socket.on('error', () => socket.terminate());
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
