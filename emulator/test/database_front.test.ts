import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forEachReport, ordersOf, reportText } from '../src/database/socket_channel.ts';
import { SocketProcess } from '../src/database/socket_process.ts';
import { DEFAULT_DATABASE_LIMITS } from '../src/database/limits.ts';
import { startTestServices, type TestServices } from './support.ts';
import { RawClient } from './raw_client.ts';

// The database's plain WebSocket connections are served by processes of their own; the sessions stay with the
// server. What the server does for a client must not change for it, and the end of such a process must end only
// its connections.

let services: TestServices | undefined;
afterEach(async () => {
  await services?.close();
  services = undefined;
});

/** The socket processes this process started. */
function socketProcesses(): number[] {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  return children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('socket_child');
    } catch {
      return false;
    }
  });
}

describe('batches between the server and its socket processes', () => {
  it('carry texts with line breaks, spaces and nothing, in order', () => {
    const texts = ['{"t":"d"}', 'two\nlines', '', ' 1 2 3 ', 'ünïcödé ✓'];
    const batch = texts.map((text, index) => reportText(index % 3, 40 + index, text)).join('');
    const seen: Array<[number, number, string]> = [];
    forEachReport(batch, (kind, id, text) => seen.push([kind, id, text]));
    expect(seen).toEqual(texts.map((text, index) => [index % 3, 40 + index, text]));
  });

  it('read orders with their messages, and orders without any', () => {
    const batch = ['0 7 2', '{"a":1}', '{"b":2}', '2 8 0', '0 9 1', '{}'].join('\n');
    expect([...ordersOf(batch)]).toEqual([
      { kind: 0, id: 7, messages: ['{"a":1}', '{"b":2}'] },
      { kind: 2, id: 8, messages: [] },
      { kind: 0, id: 9, messages: ['{}'] },
    ]);
  });
});

describe('socket processes', () => {
  it('count a handed-over WebSocket against the cap of its address until it closes', async () => {
    services = await startTestServices({ openAccess: true, connectionLimits: { perAddress: 3 } });
    const port = services.services.port;
    const clients = [await RawClient.open(port), await RawClient.open(port), await RawClient.open(port)];
    // A fourth from the same address is closed before its handshake.
    await expect(RawClient.open(port)).rejects.toThrow();
    clients[0].socket.close();
    await clients[0].closed;
    // Released once the socket process has told the server that the connection ended.
    const replacement = await vi.waitFor(() => RawClient.open(port));
    expect((await replacement.request('p', { p: '/cap', d: 1 })).s).toBe('ok');
    for (const client of [...clients.slice(1), replacement]) client.socket.close();
  });

  it('end only their own connections when one of them dies, and new connections are served', async () => {
    services = await startTestServices({ openAccess: true });
    const port = services.services.port;
    const first = await RawClient.open(port);
    const second = await RawClient.open(port);
    expect((await first.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    expect((await second.request('q', { p: '/x', h: '' })).s).toBe('ok');
    const pids = socketProcesses();
    expect(pids).toHaveLength(2);
    // The first connection went to the first process started.
    process.kill(Math.min(...pids), 'SIGKILL');
    await first.closed;
    await vi.waitFor(() => expect(services!.logLines.some((line) => /the socket process ended \(SIGKILL\); its \d+ connection\(s\) end/.test(line))).toBe(true));
    // The other process's client is still served, and sees a write of a new client.
    const third = await RawClient.open(port);
    const pushed = second.next((message) => message.t === 'd' && (message.d as { a?: string; b?: { d?: unknown } }).b?.d === 2);
    expect((await third.request('p', { p: '/x', d: 2 })).s).toBe('ok');
    await pushed;
    for (const client of [second, third]) client.socket.close();
  });

  it('leave the connections to the server when one cannot start', async () => {
    const lines: string[] = [];
    const broken = new SocketProcess(DEFAULT_DATABASE_LIMITS, (line) => lines.push(line), new URL('./no-such-script.ts', import.meta.url).href);
    expect(await broken.start()).toBe(false);
    expect(broken.usable).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^database: the socket process did not start \(exit code 1\); WebSocket connections are served by the server itself$/)]);
  });

  it('are gone when the services close', async () => {
    services = await startTestServices({ openAccess: true });
    await RawClient.open(services.services.port);
    const pids = socketProcesses();
    expect(pids.length).toBeGreaterThan(0);
    await services.close();
    services = undefined;
    const alive = pids.filter((pid) => {
      try {
        process.kill(pid, 0);
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
