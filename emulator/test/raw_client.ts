import { WebSocket } from 'ws';
import { LOCAL_DATABASE_NAMESPACE } from '../src/index.ts';

export type Message = { t: string; d: Record<string, unknown> };
export type Reply = { s: string; d: unknown };

/** A test client speaking the wire protocol directly, as the SDK's transport does (frame counts included). */
export class RawClient {
  readonly frames: string[] = [];
  readonly messages: Message[] = [];
  hello!: Record<string, unknown>;
  private nextRequest = 1;
  private parts: string[] | null = null;
  private expected = 0;
  private waiters: Array<{ test: (message: Message) => boolean; resolve: (message: Message) => void }> = [];
  /** Resolves with the close code when the server ends the connection. */
  readonly closed: Promise<number>;
  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async open(port: number, namespace = LOCAL_DATABASE_NAMESPACE): Promise<RawClient> {
    const client = new RawClient(new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`));
    client.socket.on('message', (data) => client.receive(data.toString()));
    // A connection refused before its handshake fails the open.
    const refused = new Promise<never>((_, reject) => client.socket.once('error', reject));
    const hello = await Promise.race([client.next((message) => message.t === 'c' && message.d.t === 'h'), refused]);
    client.hello = hello.d.d as Record<string, unknown>;
    return client;
  }

  private receive(frame: string): void {
    this.frames.push(frame);
    if (!this.parts && frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.parts = [];
      this.expected = Number(frame);
      return;
    }
    let text = frame;
    if (this.parts) {
      this.parts.push(frame);
      if (this.parts.length < this.expected) return;
      text = this.parts.join('');
      this.parts = null;
    }
    const message = JSON.parse(text) as Message;
    this.messages.push(message);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(message)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }

  /** The first message (already received or coming) that passes the test. */
  next(test: (message: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such message; got ${JSON.stringify(this.messages)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (message) => (clearTimeout(timer), resolve(message)) });
    });
  }

  sendFrame(frame: string): void {
    this.socket.send(frame);
  }

  /** Sends a request and returns its number. */
  send(action: string, body: unknown): number {
    const r = this.nextRequest++;
    this.sendFrame(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  async reply(r: number): Promise<Reply> {
    const message = await this.next((candidate) => candidate.t === 'd' && candidate.d.r === r);
    return message.d.b as Reply;
  }

  request(action: string, body: unknown): Promise<Reply> {
    return this.reply(this.send(action, body));
  }

  /** Index of a message in arrival order. */
  indexOf(message: Message): number {
    return this.messages.indexOf(message);
  }

  /** Stops reading from the socket, as a client that no longer takes what it is sent. */
  stopReading(): void {
    this.socket.pause();
  }

  close(): void {
    this.socket.terminate();
  }
}

