// The names the services answer to. A web page of another domain whose name its DNS points at this machine ("DNS
// rebinding") sends same-origin requests with its own name in Host and, for GETs, no Origin: only a check of Host
// tells it apart, as development servers do. Refused requests get one plain line, before any route sees them.
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientAddress, hostName, isMachineName } from './http_util.ts';

/** One log line per client address and this long. */
const LOG_INTERVAL_MS = 60_000;

export interface HostCheckOptions {
  /** Further names the services answer to (ALLOWED_HOSTS), such as a name on the network. */
  allowedHosts?: readonly string[];
  /** The certificate the services serve: its names are theirs. */
  certificate?: string | Buffer;
  log: (line: string) => void;
}

/**
 * Names of this machine are allowed: loopback names and addresses, any IP address (a browser that sends an
 * address as Host connected to that address itself, so no DNS was involved), the host name and `<host>.local`, the
 * names of the served certificate, and the names allowed by the setting.
 */
export class HostCheck {
  private readonly allowed: Set<string>;
  private readonly certificate: X509Certificate | undefined;
  private readonly lastLogged = new Map<string, number>();

  constructor(private readonly options: HostCheckOptions) {
    this.allowed = new Set((options.allowedHosts ?? []).map((name) => name.trim().toLowerCase().replace(/\.$/, '')).filter(Boolean));
    this.certificate = options.certificate === undefined ? undefined : new X509Certificate(options.certificate);
  }

  allows(host: string | undefined): boolean {
    const name = hostName(host).replace(/\.$/, '');
    if (name === '') return false;
    if (isMachineName(name) || this.allowed.has(name)) return true;
    return this.certificate?.checkHost(name) !== undefined;
  }

  /** Answers a request whose Host is not allowed (403, one plain line) and returns true; false lets it through. */
  refuseRequest(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.allows(req.headers.host)) return false;
    const text = this.refusal(req);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
    res.end(text);
    return true;
  }

  /** The same for a WebSocket upgrade: the socket is answered and closed. */
  refuseUpgrade(req: IncomingMessage, socket: Duplex): boolean {
    if (this.allows(req.headers.host)) return false;
    const text = this.refusal(req);
    socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
    return true;
  }

  private refusal(req: IncomingMessage): string {
    const name = hostName(req.headers.host);
    const address = clientAddress(req);
    const now = Date.now();
    if ((this.lastLogged.get(address) ?? -Infinity) <= now - LOG_INTERVAL_MS) {
      if (this.lastLogged.size >= 10_000) this.lastLogged.clear();
      this.lastLogged.set(address, now);
      this.options.log(`Refused requests from ${address} for the host name ${JSON.stringify(name)}, which is not this machine's (add it to ALLOWED_HOSTS to serve it)`);
    }
    return `Host ${JSON.stringify(name)} is not served here; the services answer to this machine's names and addresses and those in ALLOWED_HOSTS.\n`;
  }
}
