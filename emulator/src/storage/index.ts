import type { LocalService, ServiceContext } from '../service.ts';
import { StorageFolders } from './files.ts';
import { jsonApiRoute } from './json_api.ts';

export { isStorageOwnerPath } from './json_api.ts';
import { storageRoute } from './server.ts';
import { ObjectStore } from './state.ts';
import { UPLOAD_IDLE_MS } from './operations.ts';
import { UploadBudget } from './upload_budget.ts';

/**
 * The Cloud Storage service: the REST API the SDK calls after `connectStorageEmulator`, and the JSON API of the
 * Admin SDK for the owner, for the project's one bucket. Bytes are files under `<data>/storage/`, metadata and upload sessions rows in the shared SQLite file.
 */
export function createStorageService(context: ServiceContext): LocalService {
  const folders = new StorageFolders(context.dataDir);
  const store = new ObjectStore(context.db, folders);
  store.sweep(Date.now());
  const bucket = `${context.projectId}.appspot.com`;
  const storageContext = { store, folders, access: context.storageAccess, log: context.log, now: () => Date.now(), uploadBytes: new UploadBudget() };
  // Sessions left idle end while the services run, not only at the next start.
  const idleSweep = setInterval(() => store.expireIdleUploads(Date.now() - UPLOAD_IDLE_MS), 60_000);
  idleSweep.unref();
  return {
    name: 'storage',
    routes: [storageRoute(storageContext, bucket, context.tokens), jsonApiRoute(storageContext, bucket, context.adminToken)],
    reset() {
      store.clear();
    },
    close() {
      clearInterval(idleSweep);
    },
  };
}
