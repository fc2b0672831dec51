// OSRM's HTTP API over the local road network: `GET /route/v1/{profile}/{coordinates}`,
// `GET /table/v1/{profile}/{coordinates}` and `GET /nearest/v1/{profile}/{coordinate}`, with OSRM's response bodies and error codes (HTTP 400 for every error,
// as osrm-routed answers). The main thread parses and checks a request against OSRM's size limits and answers a
// small one itself (a route of a few points takes a fraction of a millisecond over the hierarchy, less than a
// thread hop); a larger one is searched and encoded on a routing thread (see routing_pool.ts).
//
// Answers waiting for clients that do not read are bounded: while one client has more than `clientOutputBytes`
// of routing answers unsent, or all clients together more than `totalOutputBytes`, new requests are refused
// (503) until they drain; an answer still unsent after `drainTimeoutMs` closes its connection.
import type { ServerResponse } from 'node:http';
import type { HttpRoute } from '../http_util.ts';
import { Router } from './router.ts';
import { checkRequest, isSmallRequest, OsrmError, parseCoordinates, routerOf, sendOsrm, type OsrmService } from './engine.ts';
import { RoutingPool, PoolBusyError, type RoutingPoolOptions } from './routing_pool.ts';
import { RoutingEngine } from './engine.ts';
import { packRoadNetwork, type PackedRoadNetwork } from './road_graph.ts';
import { loadPackedNetwork } from './network_source.ts';
import { loadRoadNetwork } from './road_network.ts';

export { Router };
export type { Snap, Path } from './router.ts';
export { buildRoadNetwork, loadRoadNetwork, RoadNetworkError, type RoadNetwork } from './road_network.ts';
export { RoutingEngine, MAX_ROUTE_COORDINATES, MAX_TABLE_COORDINATES } from './engine.ts';
export { loadPackedNetwork, readRoadNetworkFile } from './network_source.ts';
export { packRoadNetwork, unpackRoadNetwork, type PackedRoadNetwork } from './road_graph.ts';

/** The router of a GeoJSON road-network file; throws one line naming the file when it cannot be used. */
export function loadRouter(file: string): Router {
  return new Router(loadRoadNetwork(file));
}

export interface RoutingServiceOptions extends RoutingPoolOptions {
  /** Unsent answer bytes one client may have before its new requests are refused. Default 32 MiB. */
  clientOutputBytes?: number;
  /** Unsent answer bytes of all clients together. Default 128 MiB. */
  totalOutputBytes?: number;
  /** Milliseconds an answer may stay unsent before its connection is closed. Default 60 s. */
  drainTimeoutMs?: number;
}

export class RoutingService {
  /** The routing threads; none without a road network, where every request is answered at once. */
  private readonly pool?: RoutingPool;
  private readonly withoutNetwork = new RoutingEngine();
  /** The engine that answers small requests on the main thread, over the same shared network. */
  private readonly local?: RoutingEngine;
  private readonly deadlineMs: number;
  private readonly log: (line: string) => void;
  private readonly unsent = new Map<string, number>();
  private totalUnsent = 0;
  private readonly clientOutputBytes: number;
  private readonly totalOutputBytes: number;
  private readonly drainTimeoutMs: number;

  /** `packed`: the network to route over; without one every request that parses answers NoSegment. */
  constructor(
    readonly packed: PackedRoadNetwork | undefined,
    options: RoutingServiceOptions = {},
  ) {
    if (packed) {
      this.pool = new RoutingPool(packed, options);
      this.local = new RoutingEngine(routerOf(packed));
    }
    this.deadlineMs = this.pool?.deadlineMs ?? 0;
    this.log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    this.clientOutputBytes = options.clientOutputBytes ?? 32 * 1024 * 1024;
    this.totalOutputBytes = options.totalOutputBytes ?? 128 * 1024 * 1024;
    this.drainTimeoutMs = options.drainTimeoutMs ?? 60_000;
  }

  /** The service over a road network given as a file (GeoJSON or `.osm.pbf`, cached in `cacheDir`) or a router. */
  static async create(roadNetwork: string | Router | undefined, cacheDir: string | undefined, options: RoutingServiceOptions = {}): Promise<RoutingService> {
    const packed =
      roadNetwork === undefined ? undefined : typeof roadNetwork === 'string'
          ? (await loadPackedNetwork(roadNetwork, cacheDir, options.log)).packed
          : (roadNetwork.packed ?? packRoadNetwork(roadNetwork.network));
    const service = new RoutingService(packed, options);
    await service.pool?.ready();
    return service;
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }

  private send(res: ServerResponse, client: string, status: number, body: Buffer): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': body.length });
    const size = body.length;
    this.unsent.set(client, (this.unsent.get(client) ?? 0) + size);
    this.totalUnsent += size;
    let settled = false;
    const timer = setTimeout(() => res.destroy(), this.drainTimeoutMs);
    timer.unref();
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const left = (this.unsent.get(client) ?? size) - size;
      if (left > 0) this.unsent.set(client, left);
      else this.unsent.delete(client);
      this.totalUnsent -= size;
    };
    res.once('finish', settle);
    res.once('close', settle);
    res.end(body);
  }

  /** The HTTP route: answers `/route/`, `/table/` and `/nearest/` requests and leaves every other path to the next route. */
  readonly httpRoute: HttpRoute = async (req, res, url) => {
    const match = /^\/(route|table|nearest)\/([^/]*)\/([^/]*)\/([^/]*)$/.exec(url.pathname);
    if (!match) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const [, service, version, , rawCoordinates] = match;
    const client = req.socket.remoteAddress ?? '';
    try {
      if (version !== 'v1') throw new OsrmError('InvalidVersion', `Service ${service} not found!`);
      let coordinates: string;
      try {
        coordinates = decodeURIComponent(rawCoordinates).replace(/\.json$/, '');
      } catch {
        throw new OsrmError('InvalidUrl', `URL string malformed close to position ${url.pathname.indexOf(rawCoordinates)}`);
      }
      const offset = `/${service}/${version}/${match[3]}/`.length;
      const points = parseCoordinates(coordinates, offset);
      const { sources, destinations } = checkRequest(service as OsrmService, points, url.searchParams);
      if ((this.unsent.get(client) ?? 0) > this.clientOutputBytes || this.totalUnsent > this.totalOutputBytes) {
        sendOsrm(res, 503, { code: 'Overloaded', message: 'Earlier answers have not been read yet; try again later' });
        return true;
      }
      if (!this.pool) {
        // Nothing snaps without a network: the engine answers NoSegment (or the request's own error) at once.
        const engine = this.withoutNetwork;
        const query = url.searchParams;
        const body = service === 'route' ? engine.route(points, query) : service === 'table' ? engine.table(points, query) : engine.nearest(points, query);
        sendOsrm(res, 200, body);
        return true;
      }
      if (this.local && isSmallRequest(service as OsrmService, points, sources, destinations)) {
        const answer = this.local.answer(service as OsrmService, points, url.searchParams, this.deadlineMs);
        if (answer.status === 500) this.log(`Routing failed on ${service}: ${Buffer.from(answer.body).toString()}`);
        this.send(res, client, answer.status, Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
        return true;
      }
      const answer = await this.pool.run(client, service as OsrmService, points, url.search.slice(1));
      this.send(res, client, answer.status, answer.body);
    } catch (error) {
      if (error instanceof PoolBusyError) sendOsrm(res, 429, { code: 'TooManyRequests', message: error.message });
      else if (error instanceof OsrmError) sendOsrm(res, 400, { code: error.code, message: error.message });
      else throw error;
    }
    return true;
  };
}
