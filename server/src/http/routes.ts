// Every route module of the API, registered in this order before the app's static files.

import type { RouteModule } from '../context';
import { register as account } from './account';
import { register as admin } from './admin';
import { register as agentFiles } from './agent_files';
import { register as areas } from './areas';
import { register as auth } from './auth';
import { register as comms } from './comms';
import { register as dev } from './dev';
import { register as devPush } from './dev_push';
import { register as forums } from './forums';
import { register as images } from './images';
import { register as me } from './me';
import { register as meToo } from './me_too';
import { register as open311 } from './open311';
import { register as outages } from './outages';
import { register as polls } from './polls';
import { register as profile } from './profile';
import { register as power } from './power';
import { register as push } from './push';
import { register as reports } from './reports';
import { register as schedule } from './schedule';
import { register as suburbs } from './suburbs';
import { register as townHalls } from './town_halls';
import { register as users } from './users';
import { register as wards } from './wards';

/**
 * Each module exports a function called `register`, hence the renamed imports above. An import
 * does nothing by itself: a module's routes exist only once its name stands in this list, so a new
 * module needs both lines. The list keeps its own sequence, with `auth` and `me` first, while the
 * imports run nearly alphabetically; sorting it like the imports would change the registration
 * order. `readonly` stops importers from pushing or reordering at compile time, but the array is
 * not frozen at run time.
 */
export const ROUTE_MODULES: readonly RouteModule[] = [
  auth,
  me,
  profile,
  account,
  wards,
  polls,
  townHalls,
  comms,
  reports,
  meToo,
  images,
  forums,
  users,
  areas,
  outages,
  schedule,
  power,
  agentFiles,
  push,
  admin,
  suburbs,
  open311,
  dev,
  devPush,
];
