// The demo ward for development: City of Tshwane ward 42 with a councillor, residents, a support
// member, the platform admin, the mayor and a councillor applicant elsewhere, and example messages,
// topics and reports. Seeded once per database, never in production.

import type { RoleName, ServiceKindName } from '../../../app/src/logic/contract';
import { WardRules } from '../../../app/src/logic/rules';
import { saveAffiliation } from '../db/affiliations';
import { type Db } from '../db/database';
import { insertTopic, insertPost } from '../db/forums';
import { insertCouncillorRequest, insertMembership, putSupportArea } from '../db/memberships';
import { insertMessage, setReaction } from '../db/messages';
import { addReportUpdate, insertReport } from '../db/reports';
import { createUser, metaValue, setMetaValue } from '../db/users';

/**
 * Ward for every home that names none of its own. Municipality, province and city are used for all
 * accounts, so a home in another ward still has to lie in this municipality.
 */
export const DEMO_WARD = {
  wardId: '79900042',
  wardNo: 42,
  municipalityId: '3004',
  municipalityName: 'City of Tshwane Metropolitan Municipality',
  province: 'Gauteng',
  city: 'Pretoria',
} as const;

/**
 * The key ties an account to its entry in HOMES and, while seeding, to the id of the created user.
 */
export interface DemoAccount {
  key: string;
  email: string;
  phone: string;
  name: string;
  role: RoleName;
  /** What the account shows off. */
  note: string;
}

/**
 * Each key needs an entry in HOMES. The compiler doesn't check this, and a missing one makes the
 * seed throw when it reads the home. The test counts roles in ward 42, so adding an account there
 * changes its expected numbers.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'councillor', email: 'councillor@demo.orvane.test', phone: '0820000001', name: 'Thandi Mokoena', role: 'councillor', note: 'ward 42 councillor' },
  { key: 'resident', email: 'resident@demo.orvane.test', phone: '0820000002', name: 'Pieter van Wyk', role: 'resident', note: 'resident, Waterkloof, confirmed sample account' },
  { key: 'neighbour', email: 'neighbour@demo.orvane.test', phone: '0820000003', name: 'Lerato Dlamini', role: 'resident', note: 'resident, Monument Park' },
  { key: 'ridge', email: 'ridge@demo.orvane.test', phone: '0820000004', name: 'Sipho Nkosi', role: 'resident', note: 'resident, Waterkloof Ridge, pending account' },
  { key: 'support', email: 'support@demo.orvane.test', phone: '0820000005', name: 'Johan Botha', role: 'support', note: 'support team, electricity and water in ward 42' },
  { key: 'admin', email: 'admin@demo.orvane.test', phone: '0820000006', name: 'Nomsa Khumalo', role: 'admin', note: 'platform admin' },
  { key: 'applicant', email: 'applicant@demo.orvane.test', phone: '0820000007', name: 'Kagiso Molefe', role: 'resident', note: 'ward 46 resident waiting to be approved as councillor' },
  { key: 'mayor', email: 'mayor@demo.orvane.test', phone: '0820000008', name: 'Refilwe Mahlangu', role: 'mayor', note: 'mayor of the City of Tshwane, lives in ward 56' },
];

const SEEDED_KEY = 'demo_ward_seeded';

/**
 * wardId and wardNo belong together: each falls back to DEMO_WARD separately, so giving just one
 * would pair an id with the number of a different ward.
 */
interface Home {
  street: string;
  suburb: string;
  postalCode: string;
  wardId?: string;
  wardNo?: number;
  account?: string;
  party?: number;
}

/**
 * Homes without a wardId must use suburbs that Places lists for ward 42, which the test checks
 * against the stored memberships.
 */
const HOMES: Readonly<Record<string, Home>> = {
  councillor: { street: '12 Marula Street', suburb: 'Monument Park', postalCode: '0181' },
  resident: { street: '27 Protea Road', suburb: 'Waterkloof', postalCode: '0145', account: WardRules.sampleAccount('3004'), party: 227 },
  neighbour: { street: '5 Kiaat Street', suburb: 'Monument Park', postalCode: '0181', party: 75 },
  ridge: { street: '9 Acacia Avenue', suburb: 'Waterkloof Ridge', postalCode: '0181', account: '300412345678' },
  support: { street: '40 Jacaranda Street', suburb: 'Monument Park Ext 7', postalCode: '0181' },
  admin: { street: '3 Wild Olive Lane', suburb: 'Waterkloof', postalCode: '0145' },
  applicant: { street: '18 Lynnwood Road', suburb: 'Lynnwood Ridge', postalCode: '0081', wardId: '79900046', wardNo: 46 },
  // Outside ward 42, so that the demo ward's own people stay as they are.
  mayor: { street: '31 Bronkhorst Street', suburb: 'Brooklyn', postalCode: '0181', wardId: '79900056', wardNo: 56 },
};

/** Report pins inside ward 42, by suburb. */
export const DEMO_PINS = {
  waterkloof: { lat: -25.782, lng: 28.236 },
  monumentPark: { lat: -25.801, lng: 28.242 },
  monumentParkExt7: { lat: -25.812, lng: 28.245 },
} as const;

/** Seeds the demo ward unless this database already had it; true when it seeded now. */
export async function seedDemoWard(db: Db, now: Date, affiliationKey: Buffer): Promise<boolean> {
  // The marker decides, not the rows: demo users that were deleted later do not come back while it
  // is set.
  if (await metaValue(db, SEEDED_KEY) !== undefined) return false;
  // Rows and marker share one transaction, so a failure halfway leaves neither and the next call
  // can start afresh.
  await db.transaction(async () => {
    // Minutes before the one fixed `now`, which keeps the gaps between events exact: ago(60 * 24 *
    // 30) is 43,200 minutes, or 30 days, earlier.
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
    // Filled by the loop below and read by account key in everything after it, so all accounts
    // must exist before any content is inserted.
    const ids: Record<string, string> = {};
    for (const account of DEMO_ACCOUNTS) {
      const home = HOMES[account.key];
      const user = await createUser(db, { email: account.email, phone: account.phone, phoneVerified: true, name: account.name, now: ago(60 * 24 * 30) });
      ids[account.key] = user.id;
      // Gives 56 for the mayor, whose home sets it, and 42 for the councillor, whose home doesn't.
      const wardNo = home.wardNo ?? DEMO_WARD.wardNo;
      // The rules work out the status, holder, refuse day, meter and balance, and the seed only
      // copies them. The "confirmed" and "pending" in the account notes therefore hold only as
      // long as linkAccount returns those results.
      const link = WardRules.linkAccount(DEMO_WARD.municipalityId, home.account ?? '', wardNo);
      await insertMembership(db, {
        userId: user.id,
        wardId: home.wardId ?? DEMO_WARD.wardId,
        wardNo,
        municipalityId: DEMO_WARD.municipalityId,
        municipalityName: DEMO_WARD.municipalityName,
        province: DEMO_WARD.province,
        role: account.role,
        street: home.street,
        suburb: home.suburb,
        city: DEMO_WARD.city,
        postalCode: home.postalCode,
        accountNumber: link.accountNumber,
        accountStatus: link.status,
        accountHolder: link.holder,
        refuseDay: link.refuseDay,
        meter: link.meter,
        balanceCents: link.balanceCents,
        councillorRequested: account.key === 'applicant',
        joinedAt: ago(60 * 24 * 30),
      });
      // Compared with undefined rather than tested for truth, so a party numbered 0 would be saved
      // too. Only the resident and the neighbour have one.
      if (home.party !== undefined) await saveAffiliation(db, affiliationKey, user.id, home.party, ago(60 * 24 * 30));
    }
    const applicant = HOMES.applicant;
    // Completes the councillorRequested flag set on this member above. There is no fallback to
    // DEMO_WARD here, and the cast hides a missing wardId, so the applicant's home must keep its
    // own.
    await insertCouncillorRequest(db, {
      userId: ids.applicant,
      wardId: applicant.wardId as string,
      wardNo: applicant.wardNo ?? null,
      suburb: applicant.suburb,
      city: DEMO_WARD.city,
      now: ago(60 * 5),
    });
    await putSupportArea(db, { userId: ids.support, scopeKey: `ward:${DEMO_WARD.wardId}`, kinds: ['electricity', 'water'], now: ago(60 * 24 * 20) });

    // The field names match those of insertMessage, so the result can be spread into it. The cast
    // hides an unknown key, which then throws on account.name.
    const person = (key: string) => {
      const account = DEMO_ACCOUNTS.find((a) => a.key === key) as DemoAccount;
      return { senderId: ids[key], senderName: account.name, senderRole: account.role };
    };

    // Reports first, so that the ward messages can point at them.
    const report = (
      key: string,
      kind: ServiceKindName,
      detail: string,
      suburb: string,
      street: string,
      pin: { lat: number; lng: number },
      minutesAgo: number,
    ) =>
      insertReport(db, {
        wardId: DEMO_WARD.wardId,
        wardNo: DEMO_WARD.wardNo,
        municipalityId: DEMO_WARD.municipalityId,
        kind,
        detail,
        suburb,
        street,
        city: DEMO_WARD.city,
        lat: pin.lat,
        lng: pin.lng,
        reporterId: ids[key],
        reporterName: person(key).senderName,
        createdAt: ago(minutesAgo),
        example: true,
      });
    // Reported 30 hours ago and updated 26 and 3 hours ago, it stays at "investigating". The water
    // report below gets no update at all, and the refuse report runs through to "completed", so
    // the three show different stages.
    const lights = await report('resident', 'electricity', 'Whole block dark at night (Streetlights out)', 'Waterkloof', 'Protea Road', DEMO_PINS.waterkloof, 60 * 30);
    await addReportUpdate(db, { reportId: lights.id, status: 'notified', note: 'Logged with City Power.', authorId: ids.councillor, authorName: person('councillor').senderName, at: ago(60 * 26) });
    await addReportUpdate(db, { reportId: lights.id, status: 'investigating', note: 'Crew on site on Thursday morning.', authorId: ids.support, authorName: person('support').senderName, at: ago(60 * 3) });
    const water = await report('neighbour', 'water', 'Barely a trickle before 8 (Low pressure)', 'Monument Park', 'Kiaat Street', DEMO_PINS.monumentPark, 60 * 8);
    const refuse = await report('support', 'refuse', 'Round missed', 'Monument Park Ext 7', 'Jacaranda Street', DEMO_PINS.monumentParkExt7, 60 * 24 * 2);
    // Hours ago, falling from step to step and all below the report's own 48, so the history runs
    // forward from its creation. `as const` keeps each status a literal type instead of a plain
    // string.
    for (const [status, hours] of [['notified', 44], ['investigating', 40], ['resolving', 30], ['completed', 20]] as const) {
      await addReportUpdate(db, { reportId: refuse.id, status, note: null, authorId: ids.support, authorName: person('support').senderName, at: ago(60 * hours) });
    }

    // A null scopeKey puts the message in the group of the whole ward; the walking group message
    // further down sets a suburb key instead.
    const ward = (key: string, text: string, minutesAgo: number, reportId?: string) =>
      insertMessage(db, { wardId: DEMO_WARD.wardId, scopeKey: null, ...person(key), text, sentAt: ago(minutesAgo), reportId, example: true });
    const welcome = await ward('councillor', 'Welcome to the Ward 42 group. I post council news here. Report outages from the Reports tab so that the support team sees them.', 60 * 47);
    await ward('resident', 'The streetlights on Protea Road have been out since Tuesday. Anyone else?', 60 * 31);
    // Same time and wording as the lights report, but the text is a copy: changing the report's
    // detail means changing it here as well. The water message below is tied to its report in the
    // same way.
    await ward('resident', 'New electricity report: Whole block dark at night (Streetlights out)', 60 * 30, lights.id);
    const thanks = await ward('support', 'Thanks for the report. A crew is booked for Thursday morning.', 60 * 3);
    // Inserted after the thanks message yet dated five hours before it, so insertion order is not
    // time order here.
    await ward('neighbour', 'New water report: Barely a trickle before 8 (Low pressure)', 60 * 8, water.id);
    // Reactions need the id of a stored message and are dated after it: the welcome went out 47
    // hours ago and is liked 46 and 45 hours ago.
    await setReaction(db, welcome.id, ids.resident, 'up', ago(60 * 46));
    await setReaction(db, welcome.id, ids.neighbour, 'up', ago(60 * 45));
    await setReaction(db, thanks.id, ids.resident, 'up', ago(60 * 2));
    // The last part of the scope key is the suburb in lower case with hyphens, written by hand.
    // The sender lives in that suburb.
    await insertMessage(db, {
      wardId: DEMO_WARD.wardId,
      scopeKey: `suburb:${DEMO_WARD.wardId}:monument-park`,
      ...person('neighbour'),
      text: 'The Monument Park walking group meets on Saturday at 07:00 at the park gate.',
      sentAt: ago(60 * 20),
      example: true,
    });

    // Six days old, with replies five and four days ago; its id is kept because the posts refer to
    // it.
    const budget = await insertTopic(db, {
      wardId: DEMO_WARD.wardId,
      scopeKey: `ward:${DEMO_WARD.wardId}`,
      scopeName: 'Ward 42',
      title: 'Ward 42 priorities for next year',
      body: 'The ward committee sends its list to the City in March. Which three things should be on it?',
      authorId: ids.councillor,
      authorName: person('councillor').senderName,
      createdAt: ago(60 * 24 * 6),
      example: true,
    });
    await insertPost(db, { topicId: budget.id, authorId: ids.resident, authorName: person('resident').senderName, text: 'Streetlights, and fixing the potholes on Protea Road.', createdAt: ago(60 * 24 * 5) });
    await insertPost(db, { topicId: budget.id, authorId: ids.neighbour, authorName: person('neighbour').senderName, text: 'Water pressure in Monument Park.', createdAt: ago(60 * 24 * 4) });
    // Left without replies. With the topic above it makes up the two example topics that the test
    // asks for at least.
    await insertTopic(db, {
      wardId: DEMO_WARD.wardId,
      scopeKey: `suburb:${DEMO_WARD.wardId}:waterkloof`,
      scopeName: 'Waterkloof',
      title: 'Speed humps on Protea Road',
      body: 'Cars race down Protea Road after school. Should we ask for speed humps?',
      authorId: ids.resident,
      authorName: person('resident').senderName,
      createdAt: ago(60 * 24 * 2),
      example: true,
    });

    // Only the presence of this value is checked on the next call; the time in it just records
    // when the seed ran.
    await setMetaValue(db, SEEDED_KEY, now.toISOString());
  });
  // Reached only once the transaction has finished; if it fails, the caller gets the rejection and
  // not false.
  return true;
}
