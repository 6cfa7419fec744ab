// Every route module of the API, registered in this order before the app's static files.

import type { RouteModule } from '../context';
import { register as auth } from './auth';
import { register as dev } from './dev';
import { register as me } from './me';

export const ROUTE_MODULES: readonly RouteModule[] = [auth, me, dev];
