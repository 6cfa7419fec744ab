// The signed-in user's session, and joining a ward.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { WardRules } from '../../../app/src/logic/rules';
import { ACCEPT_TERMS, ACCOUNT_DIGITS, CHOOSE_WARD, CONFIRM_CONSENT, ENTER_ACCOUNT_STREET, ENTER_PHONE_OR_BLANK, ENTER_POSTAL_CODE, ENTER_SUBURB_CITY } from '../../../app/src/logic/sentences_join';
import { signedIn } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { saveAffiliation } from '../db/affiliations';
import { findMembership, insertCouncillorRequest, insertMembership } from '../db/memberships';
import { findUserById, findUserByPhone, setUserName, setUserPhone } from '../db/users';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { sessionJson } from './members';
import { bodyOf, bool, optionalInt, optionalText, text, type Body } from './validate';
import { SIGN_IN_EXPIRED } from '../../../app/src/logic/sentences_common';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

/**
 * Many of these sentences are imported from the app's logic, so a refusal by the server reads the
 * same as one in the app. Tests compare against this object too.
 */
export const JOIN_SENTENCES = {
  accept: ACCEPT_TERMS,
  consent: CONFIRM_CONSENT,
  party: FIELD_REFUSALS.party,
  nameTooLong: 'Use a name of at most 80 characters.',
  ward: CHOOSE_WARD,
  street: ENTER_ACCOUNT_STREET,
  suburbCity: ENTER_SUBURB_CITY,
  postalCode: ENTER_POSTAL_CODE,
  addressTooLong: 'That address is too long.',
  account: ACCOUNT_DIGITS,
  phone: ENTER_PHONE_OR_BLANK,
  phoneTaken: 'That phone number belongs to another account.',
  phoneProbes: 'Too many tries with a phone number. Try again tomorrow.',
  role: FIELD_REFUSALS.role,
  joined: 'You have already joined a ward.',
} as const;

/**
 * Counted in characters after trimming; see the join route for how.
 */
const NAME_MAX = 80;
const DAY_MS = 24 * 60 * 60 * 1000;
const ADDRESS_MAX = 200;

/**
 * The join route spreads this object straight into the new membership, so its field names must
 * match what insertMembership takes.
 */
interface WardChoice {
  wardId: string;
  wardNo: number;
  municipalityId: string;
  municipalityName: string;
  province: string;
}

/** The ward by the map when it is loaded (its own numbers and names win), else as the body gives it. */
export function wardOf(ctx: RouteContext, body: Body): WardChoice {
  const wardId = text(body, 'ward_id', JOIN_SENTENCES.ward, 64).trim();
  if (wardId === '') refuse(422, JOIN_SENTENCES.ward);
  const map = ctx.wardMap;
  if (map !== null) {
    // An id the map does not know ends the request here, since refuse does not return.
    const ward = map.wardById(wardId) ?? refuse(422, JOIN_SENTENCES.ward);
    const municipality = map.municipality(ward.municipalityId);
    // Gaps in the map do not block a join: a ward without a number gets 0, a municipality not
    // found leaves an empty name, and the province falls back to the ward's own and then to an
    // empty text.
    return {
      wardId,
      wardNo: ward.number ?? 0,
      municipalityId: ward.municipalityId,
      municipalityName: municipality?.name ?? '',
      province: municipality?.province ?? ward.province ?? '',
    };
  }
  // Without a map nothing can confirm that the ward exists, so only the form of the id is checked,
  // and the remaining fields are taken from the body.
  if (!/^[A-Za-z0-9_-]+$/.test(wardId)) refuse(422, JOIN_SENTENCES.ward);
  // A missing number becomes 0, the same value the map branch uses for an unnumbered ward; a
  // negative one is refused below.
  const wardNo = optionalInt(body, 'ward_no', JOIN_SENTENCES.ward) ?? 0;
  const municipalityId = text(body, 'municipality_id', JOIN_SENTENCES.ward, 64).trim();
  if (wardNo < 0 || municipalityId === '') refuse(422, JOIN_SENTENCES.ward);
  return {
    wardId,
    wardNo,
    municipalityId,
    municipalityName: text(body, 'municipality_name', JOIN_SENTENCES.ward, ADDRESS_MAX).trim(),
    province: text(body, 'province', JOIN_SENTENCES.ward, ADDRESS_MAX).trim(),
  };
}

/** Street, suburb, city and postal code, checked in the join flow's order and words. */
export function addressOf(body: Body): { street: string; suburb: string; city: string; postalCode: string } {
  // Trimmed before it is measured, so ' 1a ' counts as two characters and is refused.
  const street = text(body, 'street', JOIN_SENTENCES.street, ADDRESS_MAX).trim();
  if (street.length < 3) refuse(422, JOIN_SENTENCES.street);
  const suburb = text(body, 'suburb', JOIN_SENTENCES.suburbCity, ADDRESS_MAX).trim();
  const city = text(body, 'city', JOIN_SENTENCES.suburbCity, ADDRESS_MAX).trim();
  if (suburb === '' || city === '') refuse(422, JOIN_SENTENCES.suburbCity);
  const postalCode = text(body, 'postal_code', JOIN_SENTENCES.postalCode, 20).trim();
  // Exactly four digits, kept as text so that a leading zero survives, as in 0181.
  if (!/^\d{4}$/.test(postalCode)) refuse(422, JOIN_SENTENCES.postalCode);
  return { street, suburb, city, postalCode };
}

/** A party id of the list, given with the member's consent to store it. */
export function consentedParty(ctx: RouteContext, body: Body, partyId: number): number {
  // Consent comes before the look at the list, so a party sent without it gets the consent
  // sentence whether or not the id is known.
  if (!bool(body, 'affiliation_consent', JOIN_SENTENCES.consent)) refuse(422, JOIN_SENTENCES.consent);
  const map = ctx.wardMap;
  // With a map the id must be on its list of parties. Without one, any id above zero passes.
  const known = map === null ? partyId > 0 : map.affiliation.some((p) => p.id === partyId);
  if (!known) refuse(422, JOIN_SENTENCES.party);
  return partyId;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const limits = ctx.settings.signInLimits;
  // Both limiters are made once, at registration, so that their counts carry over from one request
  // to the next. Created inside the route, they would start afresh each time.
  const phoneChecksPerAccount = ctx.limiters.create('join:phone-account', limits.phoneChecksPerAccountPerDay, DAY_MS);
  const phoneChecksPerIp = ctx.limiters.create('join:phone-ip', limits.phoneChecksPerIpPerDay, DAY_MS);
  // Needs a signed-in user but no membership, so someone who has not joined yet also gets an
  // answer. The join route ends with the same sessionJson, which keeps the two answers alike.
  route(app, 'me', async (request): Promise<AnswerOf<'me'>> => sessionJson(ctx, (await signedIn(ctx, request)).user));

  route(app, 'join', async (request): Promise<AnswerOf<'join'>> => {
    const who = await signedIn(ctx, request);
    // Spares a member the field checks. It does not settle the matter, so the transaction below
    // asks again.
    if (who.membership !== null) refuse(409, JOIN_SENTENCES.joined);
    const body = bodyOf(request);

    // The same checks, in the same order and words, as the app's join flow.
    const eula = bool(body, 'accept_eula', JOIN_SENTENCES.accept);
    const privacy = bool(body, 'accept_privacy', JOIN_SENTENCES.accept);
    if (!eula || !privacy) refuse(422, JOIN_SENTENCES.accept);

    // Undefined means that no party was named, and then nothing about one is stored. A named party
    // is checked here but saved only in the transaction.
    const partyId = optionalInt(body, 'party_id', JOIN_SENTENCES.party);
    if (partyId !== undefined) consentedParty(ctx, body, partyId);

    // Borrows the sentence that validateName gives for an empty name, to use when the field is
    // missing or not text. The cast holds only as long as an empty name is refused.
    const nameSentence = WardRules.validateName('') as string;
    // The limit of 1000 is far above NAME_MAX on purpose: a name of 81 characters passes here and
    // then gets the sentence about its length, not the one for a missing name.
    const name = text(body, 'name', nameSentence, 1000).trim();
    const nameRefusal = WardRules.validateName(name);
    if (nameRefusal !== undefined) refuse(422, nameRefusal);
    // Spreading counts code points, so an emoji that takes two units in length counts once.
    if ([...name].length > NAME_MAX) refuse(422, JOIN_SENTENCES.nameTooLong);

    const ward = wardOf(ctx, body);
    const { street, suburb, city, postalCode } = addressOf(body);

    const account = text(body, 'account_number', JOIN_SENTENCES.account, 64);
    // The account is judged by the rules of the municipality, so the ward must be resolved first.
    // A ward number of 0 is passed as 1.
    const link = WardRules.linkAccount(ward.municipalityId, account, ward.wardNo || 1);
    if (link.error !== null) refuse(422, link.error);

    // A user who signed in by phone keeps that number; the body's is then ignored.
    const phoneText = optionalText(body, 'phone', JOIN_SENTENCES.phone, 64) ?? '';
    let phone: string | null = null;
    // A blank phone counts as none: phone stays null, and both the lookup and the write are
    // skipped.
    if (who.user.phone === null && phoneText.trim() !== '') {
      phone = WardRules.normalisePhone(phoneText) ?? refuse(422, JOIN_SENTENCES.phone);
    }

    const role = optionalText(body, 'role', JOIN_SENTENCES.role, 20) ?? 'resident';
    if (role !== 'resident' && role !== 'councillor') refuse(422, JOIN_SENTENCES.role);

    // Last, once every other field passed, so that a probe with a bad field learns nothing; and
    // every look counted, taken or not, so that nobody can walk the phone book through it.
    if (phone !== null) {
      // The account's allowance is asked first. Once it is used up, the one for the IP address is
      // not asked at all.
      if (!(await phoneChecksPerAccount.allow(who.user.id)) || !(await phoneChecksPerIp.allow(request.ip))) refuse(429, JOIN_SENTENCES.phoneProbes);
      const holder = await findUserByPhone(ctx.db, phone);
      if (holder !== undefined && holder.id !== who.user.id) refuse(409, JOIN_SENTENCES.phoneTaken);
    }

    // One moment is taken for the membership, the councillor request and the affiliation, so their
    // times agree.
    const now = ctx.now();
    // The writes belong together: if one fails, the user must not be left with a new name or phone
    // but no membership.
    await ctx.db.transaction(async () => {
      // Another request of the same user may have joined in the meantime.
      if (await findMembership(ctx.db, who.user.id) !== undefined) refuse(409, JOIN_SENTENCES.joined);
      await setUserName(ctx.db, who.user.id, name);
      if (phone !== null) await setUserPhone(ctx.db, who.user.id, phone);
      // A councillor applicant is a resident until the platform admin approves the request.
      await insertMembership(ctx.db, {
        userId: who.user.id,
        ...ward,
        role: 'resident',
        street,
        suburb,
        city,
        postalCode,
        accountNumber: link.accountNumber,
        accountStatus: link.status,
        accountHolder: link.holder,
        refuseDay: link.refuseDay,
        meter: link.meter,
        balanceCents: link.balanceCents,
        councillorRequested: role === 'councillor',
        joinedAt: now,
      });
      // The wish to be a councillor is kept twice, as a flag on the membership and as a request
      // row that carries the ward and the place.
      if (role === 'councillor') {
        await insertCouncillorRequest(ctx.db, { userId: who.user.id, wardId: ward.wardId, wardNo: ward.wardNo, suburb, city, now });
      }
      if (partyId !== undefined) await saveAffiliation(ctx.db, ctx.settings.affiliationKey, who.user.id, partyId, now);
    });
    // Read again because who.user still holds the name and phone from before the join. If the user
    // has vanished meanwhile, the answer is a 401.
    const user = await findUserById(ctx.db, who.user.id) ?? refuse(401, SIGN_IN_EXPIRED);
    return sessionJson(ctx, user);
  });
}
