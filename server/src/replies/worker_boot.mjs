// Worker threads do not inherit the TypeScript loader the server runs under,
// so each one registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
