// Starts a child process from its TypeScript source (the first argument, a file URL): registers the TypeScript
// loader first, as a process started by the services is given no loader options.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
