import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { isIPv6, type AddressInfo } from 'node:net';
import { defaultConnectionLimits, limitConnections, type ConnectionLimits } from './connections.ts';
import { allowCrossOrigin, sendJson, type HttpRoute } from './http_util.ts';
import { staticSitesRoute, type StaticSite } from './static_site.ts';
import { adminRoute, ADMIN_PREFIX } from './admin.ts';
import { dataFileError, isDamagedFileError, openPersistence } from './persistence.ts';
import { TokenAuthority } from './tokens.ts';
import type { LocalService, ServiceContext } from './service.ts';
import { resolveAccessPolicies, type AccessOptions } from './rules/load.ts';
import { createAuthService } from './auth/index.ts';
import { createStorageService, isStorageOwnerPath } from './storage/index.ts';
import { createDatabaseService } from './database/index.ts';
import { createMessagingService } from './messaging/index.ts';
import type { DatabaseLimits } from './database/limits.ts';
import { RoutingService, type Router, type RoutingServiceOptions } from './routing/index.ts';
import { TileService } from './tiles/tile_service.ts';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from '@corvane/schema';
import { describeError } from './errors.ts';
import { HostCheck } from './host_check.ts';

export type { StaticSite } from './static_site.ts';

export { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET };

export interface LocalServicesOptions extends AccessOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; defaults to 127.0.0.1. */
  host?: string;
  /** Folder for durable data; created when missing. */
  dataDir: string;
  /** Built web apps to serve beside the services (the driver app, the dispatch console). */
  sites?: StaticSite[];
  /** One line per notable event (denied operations, client errors). Defaults to stderr. */
  log?: (line: string) => void;
  /**
   * Road network for the OSRM routing endpoints (`/route/v1`, `/table/v1`): a GeoJSON or `.osm.pbf` file, built
   * once and kept in the data folder (a file that cannot be used stops the start with one line naming it), or a
   * router already built. Without one those endpoints answer NoSegment.
   */
  roadNetwork?: string | Router;
  /** Routing threads, per-client limits, deadline and answer budgets; tests set them low. */
  routing?: RoutingServiceOptions;
  /** A PMTiles archive served as the maps' basemap at /tiles/basemap.pmtiles (a file that is none stops the start). */
  mapTiles?: string;
  /** Certificate and private key (PEM) to serve HTTPS with; plain HTTP without. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** What one database client may cost (message sizes, output waiting, listens); tests set them low. */
  databaseLimits?: Partial<DatabaseLimits>;
  /**
   * Processes that serve the database's plain WebSocket connections (default 2); 0 serves them in this process, as
   * tests of the apps do, whose clients live in the same process and count turns of its event loop.
   */
  socketProcesses?: number;
  /** Open connections per client address and in total, and the time limits of a request; tests set them low. */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * The owner's bearer token (Admin SDK, `npm run dispatcher`), honoured from this machine only and never for a web
   * page of another origin. Default: LOCAL_SERVICES_ADMIN_TOKEN, else `owner` (what the Admin SDK sends).
   */
  adminToken?: string;
  /**
   * Host names the services answer to besides this machine's own (its addresses, loopback names, host name and the
   * certificate's names): ALLOWED_HOSTS, for a name on the network. Any other Host is refused (DNS rebinding).
   */
  allowedHosts?: readonly string[];
  /** Development only, unsafe on any network: issue and accept unsigned tokens, as Firebase's emulator does. */
  unsignedTokens?: boolean;
  // Access (AccessOptions): by default the rules in firebase/database.rules.json and firebase/storage.rules are
  // enforced; `databaseRulesFile`, `storageRulesFile` and `mailDomainSuffix` change that, `openAccess: true`
  // allows everything (tests of the protocols), `databaseAccess` / `storageAccess` set a policy directly.
}

export interface LocalServices {
  readonly url: string;
  readonly port: number;
  readonly server: Server | HttpsServer;
  readonly services: readonly LocalService[];
  close(): Promise<void>;
}

/** The emulated services, in the order their routes are tried. */
const serviceFactories: Array<(context: ServiceContext) => LocalService> = [createAuthService, createDatabaseService, createStorageService, createMessagingService];

export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));

  // A rules file that does not load stops the start here, with its file, line and column.
  const access = resolveAccessPolicies({ storageBucket: LOCAL_STORAGE_BUCKET, ...options });
  // So does a road network that cannot be used, before anything is opened.
  const tiles = new TileService({ basemapFile: options.mapTiles, log });
  const routing = await RoutingService.create(options.roadNetwork, path.join(dataDir, 'roads'), { log, ...options.routing });
  tiles.setRoads(routing.packed);
  const db = openPersistence(dataDir);
  const context: ServiceContext = {
    dataDir,
    db,
    tokens: new TokenAuthority(db, LOCAL_PROJECT_ID, options.unsignedTokens === true),
    adminToken: options.adminToken ?? (process.env.LOCAL_SERVICES_ADMIN_TOKEN || 'owner'),
    projectId: LOCAL_PROJECT_ID,
    databaseLimits: options.databaseLimits,
    socketProcesses: options.socketProcesses,
    databaseAccess: access.databaseAccess,
    storageAccess: access.storageAccess,
    log,
  };
  let services: LocalService[];
  try {
    services = serviceFactories.map((create) => create(context));
  } catch (error) {
    await routing.close();
    await tiles.close();
    db.close();
    // Damage the check at open did not see, met while the services read their records: the same one line.
    if (isDamagedFileError(error)) throw dataFileError(db.name, error);
    throw error;
  }

  const routes: HttpRoute[] = [
    (req, res, url) => {
      if (url.pathname !== '/health') return false;
      // 503 while a service cannot store what it is given (a full disk): monitoring sees it, and its reason.
      const reason = services.map((service) => service.unavailableReason?.()).find((text) => text !== undefined);
      sendJson(res, reason === undefined ? 200 : 503, reason === undefined ? { status: 'ok' } : { status: 'unavailable', reason });
      return true;
    },
    adminRoute(services),
    ...services.flatMap((service) => service.routes),
    routing.httpRoute,
    tiles.httpRoute,
  ];
  if (options.sites?.length) routes.push(staticSitesRoute(options.sites));
  // Serving the apps: the map tiles' thread makes its land outline now, not when the first map asks.
  if (options.sites?.length) void tiles.warm().catch((error: unknown) => log(`Map tiles could not be prepared: ${describeError(error)}`));

  const hostCheck = new HostCheck({ allowedHosts: options.allowedHosts, certificate: options.tls?.cert, log });
  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    if (hostCheck.refuseRequest(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The owner's bearer token is for tools on this machine: no page of another origin may be allowed to send it.
    const ownerRoute = url.pathname.startsWith('/identitytoolkit.googleapis.com/') || isStorageOwnerPath(url.pathname);
    if (!url.pathname.startsWith(ADMIN_PREFIX) && allowCrossOrigin(req, res, { allowAuthorization: !ownerRoute })) return;
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendJson(res, 404, { error: { code: 404, message: 'Not Found' } });
    } catch (error) {
      log(`Unhandled error on ${req.method} ${url.pathname}: ${error instanceof Error ? error.stack : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
      else res.destroy();
    }
  };
  const connectionLimits = { ...defaultConnectionLimits(), ...options.connectionLimits };
  // Requests past their time limits are looked for this often (Node's default is every 30 s).
  const serverOptions = { connectionsCheckingInterval: Math.min(30_000, Math.max(100, connectionLimits.headersTimeoutMs / 4)) };
  const server = options.tls
    ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key, handshakeTimeout: connectionLimits.headersTimeoutMs }, handleRequest)
    : createServer(serverOptions, handleRequest);
  limitConnections(server, connectionLimits, log);

  server.on('upgrade', (req, socket, head) => {
    if (hostCheck.refuseUpgrade(req, socket)) return;
    if (!services.some((service) => service.handleUpgrade?.(req, socket, head))) socket.destroy();
  });
  // The database's socket processes are up before anyone connects: a connection that came before would stay with
  // this process for its whole life (a dispatch console's, receiving every driver's position, among them).
  await Promise.all(services.map((service) => service.helpersStarted?.()));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A busy port: what was opened is closed again, and the caller says which port.
    for (const service of services) await service.close();
    await routing.close();
    await tiles.close();
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // A wildcard host is reached on this machine at loopback; phones use one of the machine's network addresses.
  const reachableHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;

  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls ? 'https' : 'http'}://${isIPv6(reachableHost) ? `[${reachableHost}]` : reachableHost}:${port}`,
    port,
    server,
    services,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const service of services) await service.close();
        await routing.close();
        await tiles.close();
        server.closeAllConnections();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
