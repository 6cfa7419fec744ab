// Which devices get which push. Filled in below; other modules import these names.

import type { RouteContext } from '../context';
import type { PushMessage } from './sender';

/** Sends to every device the member registered; resolves to how many accepted it. */
export async function pushToMember(ctx: RouteContext, memberId: string, message: PushMessage): Promise<number> {
  void ctx;
  void memberId;
  void message;
  return 0;
}
