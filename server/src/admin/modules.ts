import type { ApiModule } from '../api/action.js';
import { authModule } from './auth.js';
import { consoleAdmin } from './operators.js';
import { consoleQueues } from './queues.js';

/** Every module the console's API serves. */
export const consoleModules: ApiModule[] = [authModule, ...consoleQueues, ...consoleAdmin];
