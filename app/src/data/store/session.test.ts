/*
 * Checks sign-in by one-time code against a stub server whose answers each test sets by method and
 * path. The stub is shared by the whole group and records the requests it gets, so its record and
 * routes are reset before each test, while the store is new each time. The tests look at three
 * things: what is refused on the phone without a request, what exactly is sent, and what the store
 * holds after the answer. Refusals come back as sentences, and undefined means that none was
 * given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStub, membershipJson, testStore, NOWHERE, type StubServer } from '../testing';
import { BAD_CODE } from './session';
import { EMAIL_HINT, PHONE_HINT } from '../../logic/sign_in';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

// Emptying the record in place keeps the array the stub writes to. Only the code request has a
// default answer; a test that needs another route sets it first.
beforeEach(() => {
  stub.seen.length = 0;
  stub.routes.clear();
  stub.routes.set('POST /api/v1/auth/otp/request', () => ({ body: { message: 'Code sent.' } }));
});

/**
 * The channel is set after load, so the one the test asked for is in force when it acts.
 */
async function started(channel: 'email' | 'whatsapp' = 'email') {
  const { store } = testStore({ base: stub.base });
  await store.load();
  store.signInChannel = channel;
  return store;
}

/**
 * Parses each body as JSON, so it suits only tests whose requests all carry one.
 */
const sent = () => stub.seen.map((r) => [r.url, JSON.parse(r.body) as unknown]);

describe('requesting a code', () => {
  // Both phone spellings end as the same local number: the spaces go and +27 becomes 0. An e-mail
  // address is trimmed and lower-cased.
  it.each([
    ['whatsapp', '+27 82 000 0001', { phone: '0820000001' }],
    ['whatsapp', '082 000 0001', { phone: '0820000001' }],
    ['email', '  Thandi@Example.ORG ', { email: 'thandi@example.org' }],
  ] as const)('by %s sends %j as %j', async (channel, input, body) => {
    const store = await started(channel);
    expect(await store.requestCode(input)).toBeUndefined();
    expect(sent()).toEqual([['/api/v1/auth/otp/request', body]]);
  });

  // The address is judged by the current channel alone, so a good phone number fails under e-mail
  // and a good e-mail address under WhatsApp. The last number is one digit short.
  it.each([
    ['email', 'thandi at example', EMAIL_HINT],
    ['email', '0820000001', EMAIL_HINT],
    ['whatsapp', 'thandi@example.org', PHONE_HINT],
    ['whatsapp', '082 000 000', PHONE_HINT],
  ] as const)('by %s refuses %j locally', async (channel, input, hint) => {
    const store = await started(channel);
    expect(await store.requestCode(input)).toBe(hint);
    // An empty record also shows that load sends nothing while there is no token.
    expect(stub.seen).toEqual([]);
  });

  it('shows the server refusal as it came', async () => {
    stub.routes.set('POST /api/v1/auth/otp/request', () => ({ status: 429, body: { message: 'Too many codes. Try again in an hour.' } }));
    const store = await started();
    expect(await store.requestCode('a@example.org')).toBe('Too many codes. Try again in an hour.');
  });

  it('says when the server cannot be reached', async () => {
    const { store } = testStore({ base: NOWHERE });
    await store.load();
    // requestCode returns the message of an ApiException and throws anything else on, so a failed
    // connection has to arrive as an ApiException too.
    expect(await store.requestCode('a@example.org')).toBe('The ward server could not be reached.');
  });
});

describe('verifying a code', () => {
  // The address is valid, so the code alone is at fault. Trimming takes spaces off the ends only,
  // which is why '12 3456' fails.
  it.each(['12345', '1234567', '12 3456', 'abcdef', ''])('refuses %j without asking the server', async (code) => {
    const store = await started();
    expect(await store.verifyCode('a@example.org', code)).toBe(BAD_CODE);
    expect(stub.seen).toEqual([]);
  });

  it('sends the trimmed code and applies a session without membership', async () => {
    stub.routes.set('POST /api/v1/auth/otp/verify', () => ({ body: { token: 'new-token', user: { id: 'u1', email: 'a@example.org' } } }));
    const store = await started();
    // Set beforehand so that the false expected below shows the new session clearing it.
    store.sessionExpired = true;
    expect(await store.verifyCode(' A@example.org', ' 123456 ')).toBeUndefined();
    expect(sent()).toEqual([['/api/v1/auth/otp/verify', { email: 'a@example.org', code: '123456', device_name: 'hollin' }]]);
    expect(await store.tokens.read()).toBe('new-token');
    expect(store.needsJoin).toBe(true);
    expect(store.sessionExpired).toBe(false);
    expect(store.sessionEmail).toBe('a@example.org');
    expect(store.me).toBeUndefined();
  });

  // Undefined from verifyCode means only that no refusal came; it does not prove that a token was
  // stored.
  it('stores nothing when the answer carries no token', async () => {
    stub.routes.set('POST /api/v1/auth/otp/verify', () => ({ body: { user: { id: 'u1' } } }));
    const store = await started();
    expect(await store.verifyCode('a@example.org', '123456')).toBeUndefined();
    expect(await store.tokens.read()).toBeNull();
  });

  // The code is already used up when the room request fails, so the token must be stored before
  // the room is fetched or the member would need a new code.
  it('returns the room failure after a valid code, keeping the token for the next start', async () => {
    stub.routes.set('POST /api/v1/auth/otp/verify', () => ({ body: { token: 'new-token', user: { id: 'u1' }, membership: membershipJson() } }));
    stub.routes.set('GET /api/v1/wards/79900042/room', () => ({ status: 503, body: { message: 'The ward is being moved.' } }));
    const store = await started();
    expect(await store.verifyCode('a@example.org', '123456')).toBe('The ward is being moved.');
    expect(await store.tokens.read()).toBe('new-token');
    expect(store.me).toBeUndefined();
  });

  it('shows a refused code as the server words it', async () => {
    stub.routes.set('POST /api/v1/auth/otp/verify', () => ({ status: 422, body: { message: 'That code has expired.' } }));
    const store = await started();
    expect(await store.verifyCode('a@example.org', '123456')).toBe('That code has expired.');
    expect(store.needsJoin).toBe(false);
  });
});

describe('the sign-in channel', () => {
  // An unknown channel counts as e-mail, so the second row moves from WhatsApp to e-mail with one
  // notice. In the third row neither channel nor demo mark changes, so listeners hear nothing.
  it.each([
    [{ channel: 'whatsapp' }, 'email', 'whatsapp', 1],
    [{ channel: 'carrier pigeon' }, 'whatsapp', 'email', 1],
    [{ channel: 'email' }, 'email', 'email', 0],
  ] as const)('answered %j while %s gives %s', async (answer, before, after, notices) => {
    stub.routes.set('GET /api/v1/auth/channel', () => ({ body: answer }));
    const store = await started(before);
    let heard = 0;
    store.subscribe(() => heard++);
    await store.loadSignInChannel();
    expect(store.signInChannel).toBe(after);
    expect(store.signsInByEmail()).toBe(after === 'email');
    expect(heard).toBe(notices);
  });

  // The string 'yes' is truthy but must not count, and a missing mark reads as false.
  it.each([
    [{ channel: 'email', demo: true }, true],
    [{ channel: 'email', demo: 'yes' }, false],
    [{ channel: 'email' }, false],
  ] as const)('takes the demo mark only from an explicit true in %j', async (answer, demo) => {
    stub.routes.set('GET /api/v1/auth/channel', () => ({ body: answer }));
    const store = await started('email');
    await store.loadSignInChannel();
    expect(store.demoServer).toBe(demo);
  });

  // loadSignInChannel swallows the failure, so the hint still asks for a phone number.
  it('stays as it was when the server does not answer', async () => {
    const { store } = testStore({ base: NOWHERE });
    store.signInChannel = 'whatsapp';
    await store.loadSignInChannel();
    expect(store.signInChannel).toBe('whatsapp');
    expect(store._signInHint()).toBe(PHONE_HINT);
  });
});
