// What every route module is given. Each module exports `register(app, ctx)`.

import type { FastifyInstance } from 'fastify';
import type { MapIndex } from '../../app/src/logic/map_index';
import type { Limiters } from './auth/rate_limit';
import type { Db } from './db/database';
import type { CodeDelivery, DevOutbox } from './delivery/index';
import type { Broadcaster } from './realtime/broadcaster';
import type { PushSender } from './push/sender';
import type { Settings } from './settings';

export interface RouteContext {
  settings: Settings;
  db: Db;
  /** Hand events to it only after the write they describe has committed. */
  broadcaster: Broadcaster;
  delivery: CodeDelivery;
  /** Where every rate limit is counted: this process, or Redis shared by every instance. */
  limiters: Limiters;
  /** Push messages to members' devices. */
  push: PushSender;
  /** The development outbox of sign-in codes; null in production. */
  outbox: DevOutbox | null;
  /** The app's ward map; null when it could not be read (ward ids are then not checked). */
  wardMap: MapIndex | null;
  /** The clock; tests may move it. */
  now(): Date;
  /** Diagnostic lines for the operator. */
  log(line: string): void;
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void;
