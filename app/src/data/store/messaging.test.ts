import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, Person, WardRoom, type PersonInit } from '../../logic/models';
import { Scope } from '../../logic/scopes';
import { CHOOSE_REACTION, MESSAGE_NOT_IN_WARD, NOT_SENT, REACTION_NOT_SAVED, TOO_LONG } from '../../logic/sentences_chat';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import type { GroupRead } from '../records';
import { testPerson, testStore } from '../testing';
import { ONLY_COUNCILLOR_REMOVES } from './messaging';

const WARD = '79900042';
const SENT_AT = new Date('2026-12-01T08:00:00Z');
const ward = Scope.ward('3004', WARD, 42);
const waterkloof = Scope.suburb('3004', WARD, 42, 'Waterkloof');

function person(over: Partial<PersonInit> = {}): Person {
  return testPerson({ phone: '', ...over });
}

function message(id: string, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, wardId: WARD, senderId: 'u2', senderName: 'Thandi', senderRole: 'councillor', text: `Text ${id}`, sentAt: SENT_AT, ...over });
}

/** A signed-in store whose room endpoints are stand-ins; nothing reaches a server. */
function signedIn(me: Partial<PersonInit> = {}, messages: ChatMessage[] = []) {
  const { store } = testStore();
  store.members = [person(me)];
  store.meId = 'u1';
  store.rooms = new Map([[WARD, new WardRoom({ wardId: WARD, messages })]]);
  const api = {
    send: vi.spyOn(store.roomApi, 'send'),
    sendScoped: vi.spyOn(store.roomApi, 'sendScoped'),
    react: vi.spyOn(store.roomApi, 'react'),
  };
  for (const spy of Object.values(api)) spy.mockRejectedValue(new Error('no server in unit tests'));
  return { store, api };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ids = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.id);

describe('deliveryOf and deliveryIn', () => {
  const read = (othersReadAt: Date | null): GroupRead => ({ unread: 0, readAt: null, othersReadAt });
  const second = 1000;

  it.each([
    ['a failed message, whatever the reads', { failed: true, pending: true }, read(new Date(SENT_AT.getTime() + second)), 'failed'],
    ['a pending message', { pending: true }, read(new Date(SENT_AT.getTime() + second)), 'sending'],
    ['read at exactly the sent time', {}, read(SENT_AT), 'read'],
    ['read later', {}, read(new Date(SENT_AT.getTime() + second)), 'read'],
    ['read one second earlier', {}, read(new Date(SENT_AT.getTime() - second)), 'delivered'],
    ['a group nobody else read', {}, read(null), 'delivered'],
    ['a group without read state', {}, undefined, 'delivered'],
  ] as const)('%s', (_, flags, groupRead, expected) => {
    const { store } = signedIn();
    const m = message('m1', flags);
    expect(store.deliveryOf(m, groupRead)).toBe(expected);
    if (groupRead) store.groupReads.set(waterkloof.key, groupRead);
    expect(store.deliveryIn(waterkloof, m)).toBe(expected);
  });
});

describe('sendLive refusals', () => {
  const tomorrow = new Date(Date.now() + 86_400_000);

  it.each([
    ['only spaces', {}, '   ', undefined],
    ['2001 characters', {}, 'x'.repeat(2001), TOO_LONG],
    ['2001 characters from a blocked member', { blockedUntil: tomorrow }, 'x'.repeat(2001), 'The councillor blocked you until'],
    ['a removed member', { removed: true }, 'Hello', 'The councillor removed you from this ward.'],
  ] as [string, Partial<PersonInit>, string, string | undefined][])('%s', async (_, me, text, expected) => {
    const { store, api } = signedIn(me);
    const answer = await store.sendLive(text);
    if (expected === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(expected);
    expect(store.room?.messages).toEqual([]);
    expect(api.send).not.toHaveBeenCalled();
  });

  it('does nothing without a ward room', async () => {
    const { store, api } = signedIn();
    store.rooms = new Map();
    expect(await store.sendLive('Hello')).toBeUndefined();
    expect(api.send).not.toHaveBeenCalled();
  });

  it('sends 2000 characters after trimming', async () => {
    const { store, api } = signedIn();
    const text = 'y'.repeat(2000);
    api.send.mockResolvedValue(message('s1', { senderId: 'u1', text }));
    expect(await store.sendLive(`  ${text}\n`)).toBeUndefined();
    // The pending id goes as the client id, so that a resend is stored once.
    expect(api.send).toHaveBeenCalledWith(WARD, text, expect.any(String), null);
    expect(ids(store.room?.messages)).toEqual(['s1']);
  });

  it('marks the message failed with a fixed sentence for an error that is not the server', async () => {
    const { store } = signedIn();
    expect(await store.sendLive('Hello')).toBe(NOT_SENT);
    const [failed] = store.room?.messages ?? [];
    expect([failed.pending, failed.failed, failed.text]).toEqual([false, true, 'Hello']);
  });
});

describe('the pending ward message', () => {
  it.each([
    ['the live event arrives before the answer', 'event-first'],
    ['the answer arrives first', 'answer-first'],
    ['a room refresh already brought the message', 'refresh'],
  ])('ends as one copy, the server one, when %s', async (_, order) => {
    const { store, api } = signedIn({}, [message('m0')]);
    const answer = deferred<ChatMessage>();
    api.send.mockReturnValue(answer.promise);
    const server = message('s1', { senderId: 'u1', senderName: 'Pieter van Wyk', text: 'Water is off' });
    const sending = store.sendLive('Water is off');

    const pending = store.room?.messages[1];
    expect(pending?.pending).toBe(true);
    expect(pending?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.deliveryOf(pending as ChatMessage, undefined)).toBe('sending');

    // What the live handler or a refresh does: the room gains the server's copy by id.
    const room = store.room as WardRoom;
    if (order === 'event-first') store.rooms.set(WARD, new WardRoom({ ...room, messages: [...room.messages, message('m2'), server] }));
    if (order === 'refresh') store.rooms.set(WARD, new WardRoom({ wardId: WARD, messages: [message('m0'), server, message('m2')] }));
    answer.resolve(server);
    expect(await sending).toBeUndefined();

    const expected = { 'event-first': ['m0', 'm2', 's1'], 'answer-first': ['m0', 's1'], refresh: ['m0', 's1', 'm2'] }[order];
    expect(ids(store.room?.messages)).toEqual(expected);
    expect(store.room?.messages.every((m) => !m.pending)).toBe(true);
  });

  it('drops the answer of a session that was signed out meanwhile', async () => {
    const { store, api } = signedIn();
    const answer = deferred<ChatMessage>();
    api.send.mockReturnValue(answer.promise);
    const sending = store.sendLive('Hello');
    await store.signOut();
    answer.resolve(message('s1'));
    expect(await sending).toBeUndefined();
    expect(store.rooms.size).toBe(0);
  });
});

describe('sendToLive', () => {
  it('hands the own ward to sendLive, which shows the message at once', async () => {
    const { store, api } = signedIn();
    api.send.mockReturnValue(new Promise(() => undefined));
    void store.sendToLive(ward, ' Hello ');
    expect(store.room?.messages.map((m) => [m.text, m.pending])).toEqual([['Hello', true]]);
    expect(api.sendScoped).not.toHaveBeenCalled();
  });

  it.each([
    ['a group the member may not post in', Scope.municipality('3004', 'City of Tshwane'), 'Hello', 'Municipal group: only the mayor post here.'],
    ['a long text', waterkloof, 'z'.repeat(2001), TOO_LONG],
    ['only spaces', waterkloof, ' \t ', undefined],
  ])('refuses %s without a request', async (_, scope, text, expected) => {
    const { store, api } = signedIn();
    expect(await store.sendToLive(scope, text)).toBe(expected);
    expect(api.sendScoped).not.toHaveBeenCalled();
  });

  it.each([
    ['the server refuses', new ApiException('Slow down', 429), 'Slow down'],
    ['the send fails otherwise', new TypeError('boom'), NOT_SENT],
  ])('adds nothing when %s', async (_, error, expected) => {
    const { store, api } = signedIn();
    api.sendScoped.mockRejectedValue(error);
    expect(await store.sendToLive(waterkloof, 'Hello')).toBe(expected);
    expect(store.scopeMessages.get(waterkloof.key)).toBeUndefined();
  });

  it('replaces a copy with the same id that a live event brought', async () => {
    const { store, api } = signedIn();
    const server = message('s1', { scopeKey: waterkloof.key, senderId: 'u1' });
    store.scopeMessages.set(waterkloof.key, [message('a'), server, message('b')]);
    api.sendScoped.mockResolvedValue(server);
    expect(await store.sendToLive(waterkloof, 'Hello')).toBeUndefined();
    expect(ids(store.scopeMessages.get(waterkloof.key))).toEqual(['a', 'b', 's1']);
  });
});

describe('reactLive refusals and local changes', () => {
  it.each([
    ['a kind other than up or down', 'sideways', 'm1', CHOOSE_REACTION],
    ['a message not in the room', 'up', 'm9', MESSAGE_NOT_IN_WARD],
    ['a message still on its way', 'up', 'p1', REACTION_NOT_SAVED],
    ['a message that was not sent', 'down', 'f1', REACTION_NOT_SAVED],
  ])('refuses %s without a request', async (_, kind, id, expected) => {
    const { store, api } = signedIn({}, [message('m1'), message('p1').copyWith({ pending: true }), message('f1').copyWith({ pending: true, failed: true })]);
    expect(await store.reactLive(id, kind)).toBe(expected);
    expect(api.react).not.toHaveBeenCalled();
  });

  it('asks a member without a ward room to join first', async () => {
    const { store } = signedIn();
    store.rooms = new Map();
    expect(await store.reactLive('m1', 'up')).toBe(JOIN_FIRST);
  });

  it.each([
    ['up replaces down', { u1: 'down', u2: 'up' }, 'up', { u1: 'up', u2: 'up' }],
    ['a second up takes it back', { u1: 'up', u2: 'up' }, 'up', { u2: 'up' }],
    ['a first reaction', {}, 'down', { u1: 'down' }],
  ])('changes at once: %s, and the failure puts it back', async (_, before, kind, during) => {
    const { store, api } = signedIn({}, [message('m1', { reactions: before })]);
    const answer = deferred<ChatMessage>();
    api.react.mockReturnValue(answer.promise.then(() => Promise.reject(new TypeError('lost'))));
    const reacting = store.reactLive('m1', kind);
    expect(Object.fromEntries(store.room?.messages[0].reactions ?? [])).toEqual(during);
    expect(api.react).toHaveBeenCalledWith(WARD, 'm1', kind);
    answer.resolve(message('m1'));
    expect(await reacting).toBe('The reaction could not be saved.');
    expect(Object.fromEntries(store.room?.messages[0].reactions ?? [])).toEqual(before);
  });
});

describe('what a member sees', () => {
  it('hides blocked senders in the ward group and in every other group', () => {
    const { store } = signedIn({}, [message('w1'), message('w2', { senderId: 'u9' }), message('w3', { scopeKey: 'ward:79900042:x' })]);
    store.blockedByMember.set('u1', new Set(['u9']));
    store.scopeMessages.set(waterkloof.key, [
      message('s2', { sentAt: new Date('2026-12-02T08:00:00Z') }),
      message('s1', { sentAt: new Date('2026-12-01T08:00:00Z') }),
      message('s3', { senderId: 'u9' }),
    ]);
    expect(ids(store.visibleMessages(store.room))).toEqual(['w1', 'w3']);
    expect(ids(store.messagesIn(ward))).toEqual(['w1']);
    expect(ids(store.messagesIn(waterkloof))).toEqual(['s1', 's2']);
    expect(store.visibleMessages(undefined)).toEqual([]);
  });

  it('shows nothing of a group the member may not read', () => {
    const { store } = signedIn();
    const other = Scope.suburb('3004', WARD, 42, 'Monument Park');
    store.scopeMessages.set(other.key, [message('s1')]);
    expect(store.messagesIn(other)).toEqual([]);
  });
});

describe('removeMessage', () => {
  it.each([
    ['a message of the room', 'm1', ONLY_COUNCILLOR_REMOVES],
    ['a message not in the room', 'm9', MESSAGE_NOT_IN_WARD],
  ])('refuses %s and keeps it', (_, id, expected) => {
    const { store } = signedIn({ role: 'councillor' }, [message('m1', { senderId: 'u1' })]);
    expect(store.canRemoveMessage(message('m1'))).toBe(false);
    expect(store.removeMessage(id)).toBe(expected);
    expect(ids(store.room?.messages)).toEqual(['m1']);
  });

  it('asks a member without a ward room to join first', () => {
    const { store } = signedIn();
    store.rooms = new Map();
    expect(store.removeMessage('m1')).toBe(JOIN_FIRST);
  });
});

describe('imageBytes', () => {
  it('reads a photo from the vault once and keeps it; a missing photo gives nothing', async () => {
    const { store } = signedIn();
    await store.deps.vault.put('photo-1', new Uint8Array([1, 2, 3]));
    const get = vi.spyOn(store.deps.vault, 'get');
    expect(await store.imageBytes('photo-1')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await store.imageBytes('photo-1')).toEqual(new Uint8Array([1, 2, 3]));
    expect(get).toHaveBeenCalledTimes(1);
    expect(await store.imageBytes('photo-2')).toBeUndefined();
    expect(store.imageBytesCache.has('photo-2')).toBe(false);
  });

  it('gives nothing when the vault fails', async () => {
    const { store } = signedIn();
    vi.spyOn(store.deps.vault, 'get').mockRejectedValue(new Error('disk gone'));
    expect(await store.imageBytes('photo-1')).toBeUndefined();
  });
});
