// A worker thread does not inherit tsx's loader from the process; this registers it for the
// embedded database's thread, then runs it.
import { register } from 'tsx/esm/api';

register();
await import('./pgliteThread.ts');
