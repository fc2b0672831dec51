import path from 'node:path';
import { startLocalServices, type StaticSite } from './index.ts';
import { RoadNetworkError } from './routing/index.ts';

interface CommandLine {
  port: number;
  dataDir: string;
  sites: StaticSite[];
  /** GeoJSON road network for the routing endpoints. */
  roadNetwork?: string;
}

function parseCommandLine(args: string[]): CommandLine {
  const result: CommandLine = {
    port: Number(process.env.PORT ?? 8080),
    dataDir: process.env.DATA_DIR ?? '.data',
    sites: [],
    roadNetwork: process.env.ROAD_NETWORK || undefined,
  };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case '--port':
        result.port = Number(value);
        i++;
        break;
      case '--data':
        result.dataDir = value;
        i++;
        break;
      case '--road-network':
        result.roadNetwork = value;
        i++;
        break;
      case '--site': {
        // --site /prefix/=folder
        const [prefix, folder] = value.split('=');
        result.sites.push({ prefix, root: path.resolve(folder) });
        i++;
        break;
      }
      default:
        throw new Error(`Unknown argument ${args[i]}`);
    }
  }
  if (!Number.isInteger(result.port) || result.port < 0 || result.port > 65535) throw new Error(`Invalid port ${result.port}`);
  return result;
}

const commandLine = parseCommandLine(process.argv.slice(2));
// The local rules require the same mail-domain suffix as the app built beside them.
const mailDomainSuffix = process.env.VITE_MAIL_DOMAIN_SUFFIX || undefined;
// HOST=0.0.0.0 lets phones on the same network reach the app; the admin API answers loopback clients only.
const host = process.env.HOST ?? '127.0.0.1';
let services: Awaited<ReturnType<typeof startLocalServices>>;
try {
  services = await startLocalServices({
    port: commandLine.port,
    host,
    dataDir: commandLine.dataDir,
    sites: commandLine.sites,
    mailDomainSuffix,
    roadNetwork: commandLine.roadNetwork && path.resolve(commandLine.roadNetwork),
  });
} catch (error) {
  // A road network that cannot be used is one line naming the file; anything else keeps its stack.
  if (error instanceof RoadNetworkError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
console.log(`Local services listening on ${services.url}`);
for (const site of commandLine.sites) console.log(`Serving ${site.root} at ${services.url}${site.prefix}`);
if (commandLine.roadNetwork) console.log(`Routing over ${path.resolve(commandLine.roadNetwork)} at ${services.url}/route/v1/driving/`);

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
