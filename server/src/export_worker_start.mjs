// A worker thread does not take the TypeScript loader of the thread that starts it (Node 20).
import { register } from 'tsx/esm/api';

register();
await import('./export_worker.ts');
