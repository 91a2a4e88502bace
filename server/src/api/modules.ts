import type { ApiModule } from './action.js';
import { loginModule } from './login.js';

/** Every module the service implements; the dispatcher finds actions here. */
export const apiModules: ApiModule[] = [loginModule];
