// Runs a TypeScript worker thread from the sources (a build runs its compiled JavaScript instead).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
