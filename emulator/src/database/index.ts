import type { LocalService, ServiceContext } from '../service.ts';
import { DatabaseServer } from './server.ts';

export { DatabaseServer } from './server.ts';

/**
 * The Realtime Database of the local services: the database emulator's wire protocol on `/.ws` (WebSocket) and
 * `/.lp` (long polling), so the Firebase SDK works against it through `connectDatabaseEmulator`.
 */
export function createDatabaseService(context: ServiceContext): LocalService {
  const server = new DatabaseServer(context);
  return {
    name: 'database',
    routes: [server.longPolling.route],
    handleUpgrade: (req, socket, head) => server.handleUpgrade(req, socket, head),
    reset: () => server.reset(),
    seed(data) {
      if (data.database !== undefined) server.seed(data.database);
    },
    clients: () => server.clients(),
    cutClients: () => server.cutClients(),
    helpersStarted: () => server.socketProcessesStarted(),
    close: () => server.close(),
  };
}
