// A worker thread starts without the TypeScript loader of the thread that made it (tsx installs
// its hooks only on the main thread), so the worker installs them before loading its entry.
import { register } from 'tsx/esm/api';

register();
await import('./pow_worker_threads_entry.ts');
