// Town halls and ward events through the stores of two phones against the real ward server: what the
// councillor opens or books reaches the resident live, hands move in order, and each phone's event
// reminders follow the server's events, with none left behind when an event goes.

import { describe, expect, it } from 'vitest';
import type { DemoKey, Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { memoryPrefs } from '../../platform/prefs.memory';
import type { WardStore } from '../store';
import { memoryAlerts, testStore } from '../testing';
import { withWardServer } from './server_testing';
import { reminderId } from './alerts';

let server: TestServer;
let demo: Record<DemoKey, Who>;
const HOUR = 3_600_000;

const stores = withWardServer((started, signedIn) => {
  server = started;
  demo = signedIn;
});

type Alerts = Awaited<ReturnType<typeof memoryAlerts>>;

/** A phone of the member; `prefs` and `device` carry a phone's own storage and alerts over a restart. */
async function phoneOf(who: Who, prefs = memoryPrefs(), device?: Alerts) {
  const { alerts, notifier } = device ?? (await memoryAlerts());
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, alerts, prefs });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  // Connected is not yet subscribed: an event sent before the server confirms a channel would be missed.
  await expect.poll(() => store.realtime.channelNames.every((name) => store.realtime.isSubscribed(name))).toBe(true);
  return { store, notifier, prefs, device: { alerts, notifier } };
}

const live = (store: WardStore) => store.room?.halls.find((h) => h.endedAt === null);

describe('town halls through the store', () => {
  it('opens a hall the resident sees live, takes their hand, calls on it and ends, with the notices in both chats', async () => {
    const { store: thandi } = await phoneOf(demo.councillor);
    const { store: pieter, notifier } = await phoneOf(demo.resident);
    expect(await thandi.startHall('  Water supply this week  ')).toBeUndefined();
    const hall = live(thandi)!;
    expect(hall).toMatchObject({ title: 'Water supply this week', hostId: demo.councillor.id });
    await expect.poll(() => live(pieter)?.id).toBe(hall.id);
    await expect.poll(() => pieter.room?.messages.some((m) => m.text === 'Town hall started: Water supply this week')).toBe(true);
    await expect.poll(() => notifier.shown.map((n) => n.body)).toContain('Town hall started: Water supply this week');
    expect(await thandi.startHall('Roads and potholes')).toBe('End the live town hall before opening another.');

    expect(await pieter.raiseHand(hall.id, '  The burst pipe on Kiaat Street  ')).toBeUndefined();
    expect(await pieter.raiseHand(hall.id, 'Another thing to raise')).toBe('You already have a hand up.');
    await expect.poll(() => live(thandi)?.hands.map((h) => [h.personName, h.note, h.state])).toEqual([['Pieter van Wyk', 'The burst pipe on Kiaat Street', 'raised']]);
    const hand = live(thandi)!.hands[0];
    expect(await thandi.callOn(hall.id, hand.id)).toBeUndefined();
    await expect.poll(() => live(pieter)?.hands[0].state).toBe('speaking');
    // Lowering a hand that speaks leaves it speaking.
    expect(await pieter.lowerHand(hall.id)).toBeUndefined();
    expect(live(pieter)?.hands[0].state).toBe('speaking');
    expect(await thandi.finishHand(hall.id, hand.id)).toBeUndefined();
    expect(await thandi.endHall(hall.id)).toBeUndefined();
    await expect.poll(() => pieter.room?.halls.find((h) => h.id === hall.id)?.endedAt).not.toBeNull();
    expect(await pieter.raiseHand(hall.id, 'Street lights on the ridge')).toBe('This town hall has ended.');

    // A phone that opens the app later finds the hall and its queue.
    const { store: late } = await phoneOf(demo.neighbour);
    expect(late.room?.halls.find((h) => h.id === hall.id)?.hands.map((h) => h.state)).toEqual(['done']);
  });
});

describe('ward events through the store', () => {
  it("puts a booked event and its reminder on the resident's phone live, and takes both off when it is cancelled", async () => {
    const { store: thandi, notifier: own } = await phoneOf(demo.councillor);
    const { store: pieter, notifier } = await phoneOf(demo.resident);
    const startsAt = new Date(Math.floor((Date.now() + 26 * HOUR) / 60_000) * 60_000);
    expect(await thandi.bookEvent('  Community hall  ', startsAt, ' Clean-up day ')).toBeUndefined();
    const booked = thandi.room!.events.find((e) => e.title === 'Clean-up day')!;
    await expect.poll(() => pieter.room?.events.some((e) => e.id === booked.id)).toBe(true);
    await expect.poll(() => notifier.scheduled.get(reminderId(booked.id))?.at.instant.getTime()).toBe(startsAt.getTime() - HOUR);
    // One alert for the new event on the resident's phone, none on the councillor's own.
    await expect.poll(() => notifier.shown.filter((n) => n.title === 'Clean-up day').length).toBe(1);
    expect(own.shown.filter((n) => n.title === 'Clean-up day' || n.body.startsWith('Ward event: Clean-up day'))).toEqual([]);

    expect(await thandi.cancelEvent(booked.id)).toBeUndefined();
    await expect.poll(() => pieter.room?.events.some((e) => e.id === booked.id)).toBe(false);
    await expect.poll(() => notifier.scheduled.has(reminderId(booked.id))).toBe(false);
    await expect.poll(() => pieter.room?.messages.some((m) => m.text === 'Ward event cancelled: Clean-up day.')).toBe(true);
  });

  it('cancels on the next start a reminder whose event was cancelled while the phone was away, and none when events are switched off', async () => {
    const { store: thandi } = await phoneOf(demo.councillor);
    const first = await phoneOf(demo.neighbour);
    await thandi.bookEvent('At the library', new Date(Date.now() + 30 * HOUR), 'Reading club');
    const booked = thandi.room!.events.find((e) => e.title === 'Reading club')!;
    await expect.poll(() => first.notifier.scheduled.has(reminderId(booked.id))).toBe(true);
    first.store.dispose();

    expect(await thandi.cancelEvent(booked.id)).toBeUndefined();
    // The same phone starts again: its reminder list is in its preferences, its alerts are the platform's.
    const { store: again, notifier } = await phoneOf(demo.neighbour, first.prefs, first.device);
    await expect.poll(() => notifier.scheduled.has(reminderId(booked.id))).toBe(false);

    await thandi.bookEvent('At the library', new Date(Date.now() + 30 * HOUR), 'Chess club');
    const chess = thandi.room!.events.find((e) => e.title === 'Chess club')!;
    await expect.poll(() => notifier.scheduled.has(reminderId(chess.id))).toBe(true);
    await again.setNotice('event', false);
    await expect.poll(() => notifier.scheduled.has(reminderId(chess.id))).toBe(false);
  });
});
