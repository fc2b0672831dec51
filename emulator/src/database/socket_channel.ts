/*
 * What the server and its socket processes say to each other: the settings a process starts with, the hand-over
 * of a connection, and the batches of orders and reports that carry the messages.
 */
import type { IncomingMessage } from 'node:http';
import type { DatabaseLimits } from './limits.ts';

/** What the socket process is told of the database's limits when it starts. */
export type SocketSettings = Pick<DatabaseLimits, 'maxMessageCharacters' | 'maxIncompleteCharacters' | 'splitMessageDeadlineMs' | 'maxClientOutputBytes'>;

/** A connection handed to the socket process, with the upgrade request the parent has read. */
export interface HandOver {
  kind: 'connection';
  id: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  head: Uint8Array;
}

/**
 * Kinds of the socket process's reports. A batch of reports is one text, as the orders are (see OUTBOUND): per
 * report `<kind> <connection> <length>` and a line break, then a text of that length (a client's message may
 * hold line breaks).
 */
export const INBOUND = { text: 0, binary: 1, refused: 2, closed: 3, dropped: 4, opened: 5 } as const;

/** One report, as it goes into a batch. */
export function reportText(kind: number, id: number, text: string): string {
  return `${kind} ${id} ${text.length}\n${text}`;
}

/** Calls `each` with the reports of one batch, in order. */
export function forEachReport(batch: string, each: (kind: number, id: number, text: string) => void): void {
  let at = 0;
  // The decimal number at `at`, which ends at the next character that is not a digit (skipped).
  const number = (): number => {
    let value = 0;
    for (let code = batch.charCodeAt(at); code >= 48 && code <= 57; code = batch.charCodeAt(++at)) value = value * 10 + code - 48;
    at++;
    return value;
  };
  while (at < batch.length) {
    const kind = number();
    const id = number();
    const length = number();
    each(kind, id, batch.slice(at, at + length));
    at += length;
  }
}
/**
 * Kinds of the parent's orders. A batch of orders is one text, which the V8 serializer of the channel copies at
 * once (an array of thousands of short texts cost it a few microseconds each): per order a line
 * `<kind> <connection> <count>`, then that many lines of messages. The server's messages are JSON texts made by
 * JSON.stringify, which holds no line break.
 */
export const OUTBOUND = { send: 0, closeTooLarge: 1, terminate: 2 } as const;

/** The orders of one batch, in order. */
export function* ordersOf(batch: string): Generator<{ kind: number; id: number; messages: string[] }> {
  const lines = batch.split('\n');
  for (let i = 0; i < lines.length; ) {
    const [kind, id, count] = lines[i].split(' ').map(Number);
    yield { kind, id, messages: lines.slice(i + 1, i + 1 + count) };
    i += 1 + count;
  }
}
