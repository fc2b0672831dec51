// Starts a worker thread from its TypeScript source (`workerData.entry`, a file URL): registers the TypeScript
// loader in this thread first, since a thread does not inherit the loader hooks the main thread was started with.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
