import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { generatePassword } from '../../scripts/dispatcher.mjs';
import type { AuthService } from './auth/index.ts';
import { ensureFirstDispatcher } from './first_dispatcher.ts';
import { startLocalServices, type StaticSite } from './index.ts';
import { DataFolderError } from './persistence.ts';
import { RoadNetworkError } from './routing/index.ts';
import { MapTilesError } from './tiles/tile_service.ts';
import {
  checkAllowedHosts,
  checkDataDir,
  checkDispatcherEmail,
  checkHost,
  checkMailDomain,
  checkPort,
  checkUnsignedTokens,
  listenFailure,
  openableAddresses,
  resolveCertificate,
  SettingError,
} from './start_settings.ts';

interface CommandLine {
  port: number;
  dataDir: string;
  /** The setting the data folder came from, for messages. */
  dataDirSetting: string;
  sites: StaticSite[];
  /** GeoJSON road network for the routing endpoints. */
  roadNetwork?: string;
  /** Make a dispatcher account when there is none (`npm start`). */
  firstDispatcher: boolean;
}

function parseCommandLine(args: string[]): CommandLine {
  const result: CommandLine = {
    port: checkPort(process.env.PORT ?? '8080', 'PORT'),
    dataDir: process.env.DATA_DIR || '.data',
    dataDirSetting: 'DATA_DIR',
    sites: [],
    roadNetwork: process.env.ROAD_NETWORK || undefined,
    firstDispatcher: false,
  };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case '--port':
        result.port = checkPort(value ?? '', '--port');
        i++;
        break;
      case '--data':
        result.dataDir = value;
        result.dataDirSetting = '--data';
        i++;
        break;
      case '--road-network':
        result.roadNetwork = value;
        i++;
        break;
      case '--first-dispatcher':
        result.firstDispatcher = true;
        break;
      case '--site': {
        // --site /prefix/=folder
        const [prefix, folder] = (value ?? '').split('=');
        if (!prefix?.startsWith('/') || !prefix.endsWith('/') || !folder) throw new SettingError(`--site ${value ?? ''}: expected /prefix/=folder, such as --site /=app/dist.`);
        result.sites.push({ prefix, root: path.resolve(folder) });
        i++;
        break;
      }
      default:
        throw new SettingError(`Unknown argument ${args[i]}. The arguments are --port, --data, --site, --road-network and --first-dispatcher.`);
    }
  }
  return result;
}

/** Stops the start with the one line of a bad setting. */
function stopOnSettingError(error: unknown): never {
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

let commandLine: CommandLine;
let dataDir: string;
let host: string;
let allowedHosts: string[];
let mailDomainSuffix: string | undefined;
let dispatcherEmail: string;
let unsignedTokens: boolean;
let certificate: Awaited<ReturnType<typeof resolveCertificate>>;
try {
  commandLine = parseCommandLine(process.argv.slice(2));
  dataDir = checkDataDir(commandLine.dataDir, commandLine.dataDirSetting);
  // HOST=0.0.0.0 lets phones on the same network reach the app; the admin API answers loopback clients only.
  host = checkHost(process.env.HOST || '127.0.0.1');
  // Names on the network the services are reached by; this machine's own names and addresses need none.
  allowedHosts = checkAllowedHosts(process.env.ALLOWED_HOSTS);
  // The local rules require the same mail-domain suffix as the app built beside them.
  mailDomainSuffix = checkMailDomain(process.env.VITE_MAIL_DOMAIN_SUFFIX);
  dispatcherEmail = checkDispatcherEmail(process.env.DISPATCHER_EMAIL, mailDomainSuffix);
  unsignedTokens = checkUnsignedTokens(process.env.LOCAL_SERVICES_UNSIGNED_TOKENS);
  // TLS_CERT and TLS_KEY, or HTTPS=1 for a self-signed certificate kept in the data folder.
  certificate = await resolveCertificate(process.env, dataDir);
} catch (error) {
  stopOnSettingError(error);
}
let services: Awaited<ReturnType<typeof startLocalServices>>;
try {
  services = await startLocalServices({
    port: commandLine.port,
    host,
    allowedHosts,
    tls: certificate && { cert: certificate.cert, key: certificate.key },
    dataDir,
    sites: commandLine.sites,
    mailDomainSuffix,
    unsignedTokens,
    roadNetwork: commandLine.roadNetwork && path.resolve(commandLine.roadNetwork),
    // MAP_TILES: a PMTiles basemap; npm runs the start in the repository's root, so a relative path is taken from
    // where the command was given.
    mapTiles: process.env.MAP_TILES ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.MAP_TILES) : undefined,
  });
} catch (error) {
  // A road network or a data folder that cannot be used is one line naming the file; anything else keeps its stack.
  if (error instanceof RoadNetworkError || error instanceof DataFolderError || error instanceof MapTilesError) {
    console.error(error.message);
    process.exit(1);
  }
  stopOnSettingError(listenFailure(error, commandLine.port, host) ?? error);
}
const addresses = openableAddresses(certificate ? 'https' : 'http', host, services.port);
console.log(`Local services listening on ${addresses.local}`);
if (unsignedTokens) {
  console.log('UNSAFE: LOCAL_SERVICES_UNSIGNED_TOKENS=1 issues and accepts unsigned tokens: anyone who reaches these services can act as any user. For development on this machine only.');
}
// Where the services are, for the commands run beside them on this machine (`npm run dispatcher`).
writeFileSync(path.join(dataDir, 'local-services.json'), JSON.stringify({ url: addresses.local, certificate: certificate?.certFile ?? null }) + '\n');
const siteNames: Record<string, string> = { '/': 'Driver app', '/dispatch/': 'Dispatch console' };
for (const site of commandLine.sites) {
  const name = siteNames[site.prefix];
  console.log(name ? `${name}: ${addresses.local}${site.prefix}` : `Serving ${site.root} at ${addresses.local}${site.prefix}`);
}
for (const address of addresses.network) {
  for (const site of commandLine.sites) console.log(`On a phone on this network: ${address}${site.prefix}`);
}
if (host === '0.0.0.0' || host === '::') {
  if (addresses.network.length === 0) console.log('This machine has no network address a phone could open.');
  if (!certificate) console.log('Phones need HTTPS for location and offline use: start with HTTPS=1 (or TLS_CERT and TLS_KEY).');
}
if (certificate) {
  console.log(`Certificate ${certificate.certFile}${certificate.generated ? ' (self-signed)' : ''}, SHA-256 fingerprint:`);
  console.log(`  ${certificate.fingerprint256}`);
}
if (commandLine.roadNetwork) console.log(`Routing over ${path.resolve(commandLine.roadNetwork)} at ${services.url}/route/v1/driving/`);
if (process.env.MAP_TILES) console.log(`Basemap ${process.env.MAP_TILES} at ${services.url}/tiles/basemap.pmtiles`);
if (commandLine.firstDispatcher) {
  const auth = services.services.find((service): service is AuthService => service.name === 'auth')!;
  const dispatcher = await ensureFirstDispatcher(auth, dispatcherEmail, generatePassword);
  if (dispatcher.kind === 'created') {
    console.log(`Dispatcher sign-in (shown only now): ${dispatcher.email}  password ${dispatcher.password}`);
    console.log(`A new password: npm run dispatcher -- password ${dispatcher.email}`);
  } else if (dispatcher.kind === 'taken') {
    console.log(`${dispatcher.email} (DISPATCHER_EMAIL) has an account that is no dispatcher: create one with npm run dispatcher -- add <e-mail>`);
  } else {
    console.log('Dispatcher accounts: npm run dispatcher -- add <e-mail>, or -- password <e-mail> for a new password');
  }
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    services.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
