// A member's data rights: "Download my data" gives one JSON file of everything the server holds
// about them; "Close my account" deletes their personal fields and keeps what they said, unnamed.

import type { FastifyInstance } from 'fastify';
import { ACCOUNT_SENTENCES, FORMER_MEMBER } from '../../../app/src/logic/account';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { signedIn } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { closeAccount, dataOf } from '../db/account';
import { affiliationOf } from '../db/affiliations';
import { refuse } from './errors';
import { bodyOf } from './validate';

export const ACCOUNT_CLOSED = 'Your account is closed.';

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/me/export', async (request): Promise<AnswerOf<'exportMyData'>> => {
    const who = await signedIn(ctx, request);
    const party = await affiliationOf(ctx.db, ctx.settings.affiliationKey, who.user.id);
    // The party comes last so that it wins over any field of the same name from dataOf. It is read
    // separately because it needs the affiliation key.
    return { exported_at: ctx.now().toISOString(), ...(await dataOf(ctx.db, who.user.id)), party_id: party };
  });

  app.post('/api/v1/me/close', async (request): Promise<AnswerOf<'closeAccount'>> => {
    const who = await signedIn(ctx, request);
    // Only the boolean true confirms; the text "true" or the number 1 is refused with 422.
    if (bodyOf(request).confirm !== true) refuse(422, ACCOUNT_SENTENCES.confirm);
    // Someone removed from their ward counts as having no role, so a removed councillor can still
    // close their account.
    const role = who.membership?.removed ? null : who.membership?.role;
    if (role === 'councillor') refuse(409, ACCOUNT_SENTENCES.councillor);
    if (role === 'admin') refuse(409, ACCOUNT_SENTENCES.admin);
    // One transaction, so a failure halfway doesn't leave an account partly closed; the log line
    // follows only on success.
    await ctx.db.transaction(async () => closeAccount(ctx.db, who.user.id, FORMER_MEMBER, ctx.now()));
    ctx.log(`Account ${who.user.id} closed.`);
    return { message: ACCOUNT_CLOSED };
  });
}
