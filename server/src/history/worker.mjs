// The history worker's entry: a worker thread loads no TypeScript by itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
