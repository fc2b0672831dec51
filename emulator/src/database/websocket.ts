import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { Session, SessionTransport } from './session.ts';

/** The largest frame either side sends; longer messages go as a count frame and then their parts. */
export const MAX_FRAME_CHARACTERS = 16384;
/** A message assembled from parts may not be longer than this. */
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

export class WebSocketTransport implements SessionTransport {
  constructor(private readonly socket: WebSocket) {}

  send(messages: readonly string[]): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    for (const message of messages) for (const frame of framesOf(message)) this.socket.send(frame);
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
