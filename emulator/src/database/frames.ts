import type { RawData, WebSocket } from 'ws';
import { DEFAULT_DATABASE_LIMITS, type IncompleteMessageBudget } from './limits.ts';
import type { Session } from './session.ts';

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

export interface SocketLimits {
  maxMessageCharacters: number;
  splitMessageDeadlineMs: number;
  budget: IncompleteMessageBudget;
}

/** What becomes of a client's frames: whole texts, binary frames, and a broken limit (which ends the connection). */
export interface TextSink {
  text(text: string): void;
  binary(): void;
  refused(reason: string): void;
}

/**
 * Reads a client's message texts from a WebSocket: reassembles split messages within their deadline and the
 * shared budget and gives each whole text to `sink.text`; a limit broken calls `sink.refused`, once.
 */
export function readTexts(socket: WebSocket, limits: SocketLimits, sink: TextSink): { release(): void } {
  const assembler = new FrameAssembler({ maxMessageCharacters: limits.maxMessageCharacters, budget: limits.budget });
  let deadline: NodeJS.Timeout | null = null;
  const release = (): void => {
    if (deadline) clearTimeout(deadline);
    deadline = null;
    assembler.release();
  };
  const refuse = (reason: string): void => {
    release();
    sink.refused(reason);
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      sink.binary();
      return;
    }
    let text: string | undefined;
    try {
      text = assembler.push(rawToText(data));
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
    if (text !== undefined) sink.text(text);
  });
  return { release };
}

/** Binary frames are answered so; the connection carries on. */
export const BINARY_FRAME_TEXT = 'binary frames are not part of the protocol';

/**
 * Reads a client's messages from a WebSocket (`readTexts`) and parses each whole message once for `onMessage`. A
 * binary frame or a message that is not JSON is answered with a server error and the connection carries on; a
 * limit broken calls `onRefused`, which ends the connection. A fault in handling one message ends at most this
 * client's connection.
 */
export function readMessages(
  socket: WebSocket,
  session: Session,
  limits: SocketLimits,
  onMessage: (message: unknown) => void,
  onRefused: (reason: string) => void,
): { release(): void } {
  return readTexts(socket, limits, {
    text(text) {
      receiveText(session, text, onMessage);
    },
    binary: () => session.malformed(BINARY_FRAME_TEXT),
    refused: onRefused,
  });
}

/** One whole message text of a client: parsed, then handled; a fault ends at most this client's connection. */
export function receiveText(session: Session, text: string, onMessage: (message: unknown) => void): void {
  const message = session.parse(text);
  if (message === undefined) return;
  try {
    onMessage(message);
  } catch (error) {
    session.fail('handling a message', error);
  }
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
