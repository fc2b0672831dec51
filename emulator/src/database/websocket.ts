import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { DEFAULT_DATABASE_LIMITS, IncompleteMessageBudget } from './limits.ts';
import type { Session, SessionTransport } from './session.ts';

/** The largest frame either side sends; longer messages go as a count frame and then their parts. */
export const MAX_FRAME_CHARACTERS = 16384;
/**
 * The SDK's frames are 16,384 characters; raw clients may send a message of up to 1 MiB in one frame, and must
 * split longer ones as the SDK does. ws refuses a longer frame before holding it, so a frame still arriving holds
 * at most this much.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A message assembled from parts may not be longer than this (the hosted service's limit for one write). */
export const MAX_MESSAGE_CHARACTERS = DEFAULT_DATABASE_LIMITS.maxMessageCharacters;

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

/** A client's frames break a limit: its connection is closed. */
export class MessageRefused extends Error {}

export interface FrameAssemblerOptions {
  maxMessageCharacters?: number;
  /** Shared by every connection of a server: what all unfinished split messages may hold together. */
  budget?: IncompleteMessageBudget;
}

/** Reassembles the client's frames into messages: a frame of up to 6 characters that is a number counts parts. */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private length = 0;
  /** Characters taken from the shared budget for the parts held. */
  private taken = 0;
  /** When the unfinished message's count frame arrived (performance.now()); null when none is unfinished. */
  private startedAt: number | null = null;
  private readonly maxMessageCharacters: number;
  private readonly budget: IncompleteMessageBudget | undefined;

  constructor(options: FrameAssemblerOptions = {}) {
    this.maxMessageCharacters = options.maxMessageCharacters ?? MAX_MESSAGE_CHARACTERS;
    this.budget = options.budget;
  }

  get incompleteSince(): number | null {
    return this.startedAt;
  }

  /** The complete message this frame ends, or undefined. Throws MessageRefused when a limit is passed. */
  push(frame: string): string | undefined {
    if (this.parts) {
      this.length += frame.length;
      if (this.length > this.maxMessageCharacters) {
        this.release();
        throw new MessageRefused(`a message longer than ${this.maxMessageCharacters} characters`);
      }
      if (this.parts.length + 1 < this.expected && this.budget) {
        if (!this.budget.take(frame.length)) {
          this.release();
          throw new MessageRefused('unfinished messages of all clients hold too much');
        }
        this.taken += frame.length;
      }
      this.parts.push(frame);
      if (this.parts.length < this.expected) return undefined;
      const message = this.parts.join('');
      this.release();
      return message;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      // "0" is the client's keepalive after 45 s of silence.
      if (count === 0) return undefined;
      // Parts of one character would take this many frames; no longer message can come of more.
      if (count > this.maxMessageCharacters) throw new MessageRefused(`a message of ${count} parts`);
      this.parts = [];
      this.expected = count;
      this.length = 0;
      this.startedAt = performance.now();
      return undefined;
    }
    if (frame.length > this.maxMessageCharacters) throw new MessageRefused(`a message longer than ${this.maxMessageCharacters} characters`);
    return frame;
  }

  /** Drops the unfinished message and gives its share of the budget back (also when the connection ends). */
  release(): void {
    // The last part is never taken from the budget: it completes the message at once.
    this.budget?.give(this.taken);
    this.taken = 0;
    this.parts = null;
    this.expected = 0;
    this.length = 0;
    this.startedAt = null;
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
}

export function remoteAddressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

export interface SocketLimits {
  maxMessageCharacters: number;
  splitMessageDeadlineMs: number;
  budget: IncompleteMessageBudget;
}

/**
 * Feeds a socket's frames to a session and ends the session with the socket. A client that breaks a limit of its
 * messages (too long, unfinished for too long, more than the shared budget) is told so and disconnected.
 */
export function attachSocket(
  socket: WebSocket,
  session: Session,
  limits: SocketLimits,
  onMessage: (text: string) => void = (text) => session.handleText(text),
): void {
  const assembler = new FrameAssembler({ maxMessageCharacters: limits.maxMessageCharacters, budget: limits.budget });
  let deadline: NodeJS.Timeout | null = null;
  const refuse = (reason: string): void => {
    assembler.release();
    session.server.context.log(`database: connection of ${session.describeClient} closed: ${reason}`);
    session.sendServerError(`Malformed message: ${reason}`);
    session.server.flush(true);
    socket.close(1009, 'message too large');
    // A client that does not answer the close is cut.
    setTimeout(() => socket.terminate(), 1000).unref();
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      session.sendServerError('Malformed message: binary frames are not part of the protocol');
      return;
    }
    let message: string | undefined;
    try {
      message = assembler.push(rawToText(data));
    } catch (error) {
      refuse(error instanceof MessageRefused ? error.message : 'unreadable frames');
      return;
    }
    if (assembler.incompleteSince === null) {
      if (deadline) clearTimeout(deadline);
      deadline = null;
    } else if (!deadline) {
      deadline = setTimeout(() => refuse(`a split message unfinished after ${limits.splitMessageDeadlineMs} ms`), limits.splitMessageDeadlineMs);
      deadline.unref();
    }
    if (message === undefined) return;
    // A fault in one client's request ends at most that client's connection.
    try {
      onMessage(message);
    } catch (error) {
      session.fail('handling a message', error);
    }
  });
  socket.on('close', () => {
    if (deadline) clearTimeout(deadline);
    assembler.release();
    session.end();
  });
  socket.on('error', () => socket.terminate());
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
