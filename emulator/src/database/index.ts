import { InvalidSeedError, type LocalService, type ServiceContext } from '../service.ts';
import { DatabaseError } from './errors.ts';
import { DatabaseFront } from './front.ts';

export { DatabaseFront } from './front.ts';

/**
 * The Realtime Database of the local services: the database emulator's wire protocol on `/.ws` (WebSocket) and
 * `/.lp` (long polling), so the Firebase SDK works against it through `connectDatabaseEmulator`.
 */
export function createDatabaseService(context: ServiceContext): LocalService {
  const front = new DatabaseFront(context);
  const hub = front.hub;
  return {
    name: 'database',
    routes: [front.longPolling.route],
    handleUpgrade: (req, socket, head) => front.handleUpgrade(req, socket, head),
    reset: () => hub.reset(),
    seed(data) {
      if (data.database === undefined) return;
      try {
        hub.seed(data.database);
      } catch (error) {
        if (error instanceof DatabaseError) throw new InvalidSeedError(`database: ${error.text}`);
        throw error;
      }
    },
    clients: () => hub.clients(),
    cutClients: () => hub.cutClients(),
    unavailableReason: () => hub.unavailableReason,
    helpersStarted: () => front.socketProcessesStarted(),
    close: () => front.close(),
  };
}
