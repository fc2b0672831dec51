import { isForeignOrigin, mayActAsOwner, readBody, sendJson, type HttpRoute } from './http_util.ts';
import { InvalidSeedError, type LocalService, type SeedData } from './service.ts';

export const ADMIN_PREFIX = '/emulator/v1/';

/**
 * The admin API the tests and `npm start` use, reachable from loopback only and never from a web page of another
 * origin (any page open on this machine is on loopback too):
 *   POST /emulator/v1/reset     drop all data of every service
 *   POST /emulator/v1/seed      body: SeedData (accounts and a database tree)
 *   POST /emulator/v1/cut       cut every client's connection; answers {"cut": n}
 *   GET  /emulator/v1/clients   the connected clients
 * and what the services add (`adminActions`), such as GET /emulator/v1/projects/<id>/oobCodes.
 */
export function adminRoute(services: LocalService[]): HttpRoute {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(ADMIN_PREFIX)) return false;
    if (!mayActAsOwner(req)) {
      sendJson(res, 403, { error: { code: 403, message: 'The admin API answers loopback clients only.' } });
      return true;
    }
    if (isForeignOrigin(req)) {
      sendJson(res, 403, { error: { code: 403, message: 'The admin API does not answer web pages of other origins.' } });
      return true;
    }
    const action = `${req.method} ${url.pathname.slice(ADMIN_PREFIX.length)}`;
    switch (action) {
      case 'POST reset':
        for (const service of services) service.reset();
        sendJson(res, 200, {});
        return true;
      case 'POST seed': {
        let seed: SeedData;
        try {
          seed = JSON.parse((await readBody(req)).toString('utf8')) as SeedData;
          if (typeof seed !== 'object' || seed === null || Array.isArray(seed)) throw new Error('the seed must be an object');
        } catch (error) {
          sendJson(res, 400, { error: { code: 400, message: `Invalid seed: ${(error as Error).message}` } });
          return true;
        }
        try {
          for (const service of services) await service.seed?.(seed);
        } catch (error) {
          if (!(error instanceof InvalidSeedError)) throw error;
          sendJson(res, 400, { error: { code: 400, message: `Invalid seed: ${error.message}` } });
          return true;
        }
        sendJson(res, 200, {});
        return true;
      }
      case 'POST cut': {
        const cut = services.reduce((sum, service) => sum + (service.cutClients?.() ?? 0), 0);
        sendJson(res, 200, { cut });
        return true;
      }
      case 'GET clients':
        sendJson(res, 200, { clients: services.flatMap((service) => service.clients?.() ?? []) });
        return true;
      default: {
        const answer = services.find((service) => service.adminActions && Object.hasOwn(service.adminActions, action))?.adminActions?.[action];
        if (answer) sendJson(res, 200, answer(url));
        else sendJson(res, 404, { error: { code: 404, message: `Unknown admin action ${action}` } });
        return true;
      }
    }
  };
}
