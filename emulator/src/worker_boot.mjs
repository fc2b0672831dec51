// Starts a routing thread from its TypeScript source: registers the TypeScript loader in this thread first
// (a thread does not inherit the loader hooks the main thread was started with).
import { register } from 'tsx/esm/api';

register();
await import('./routing_worker.ts');
