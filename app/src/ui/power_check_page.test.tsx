// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenOutage, PowerAnswer, PowerDevice } from '../data/power_api';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { FOLLOW_UPS, OUTAGE_FOLLOW_UP, PowerCheckPage, _ago, quietLine } from './power_check_page';
import { StoreContext } from './use_store';

// Pins down the wording of elapsed times and of the quiet line, then drives the power check page
// through its answers. The wording cases pass a fixed clock, so their results don't depend on when
// they run. The page cases share one helper that renders the page on a test store with its two
// server calls replaced by spies, so a case picks the reply and reads back what was sent. The DOM
// is cleared after each case, since a page left behind would give the next lookup by label two
// matches.
afterEach(cleanup);

/**
 * Months count from 0, so 11 is December and the clock stands at 18:05:30 on the 3rd. These are
 * local parts, matching the local formatting in _ago.
 */
const NOW = new Date(2026, 11, 3, 18, 5, 30);
const minutesBefore = (m: number) => new Date(NOW.getTime() - m * 60_000);

describe('_ago', () => {
  // The rows sit on both sides of each limit: 59 min 59 s still rounds down to 59 minutes, while
  // exactly 60 minutes turns into a clock time. 23 h 59 min before 18:05:30 is 18:06:30 the day
  // before, still shown without a date; one minute more adds it.
  it.each([
    ['none', null, 'never'],
    ['30 seconds before', new Date(NOW.getTime() - 30_000), 'just now'],
    ['a moment after now', new Date(NOW.getTime() + 5_000), 'just now'],
    ['one minute before', minutesBefore(1), '1 min ago'],
    ['59 minutes and some seconds before', new Date(NOW.getTime() - 59 * 60_000 - 59_000), '59 min ago'],
    ['an hour before', minutesBefore(60), 'at 17:05'],
    ['23 hours and 59 minutes before', minutesBefore(23 * 60 + 59), 'at 18:06'],
    ['24 hours before', minutesBefore(24 * 60), '2 Dec, 18:05'],
  ])('%s reads %j', (_what, t, expected) => {
    expect(_ago(t, NOW)).toBe(expected);
  });
});

/**
 * Last seen at 16:35:30 and quiet since 17:53:30: two different times, so a case can tell which of
 * them the line used.
 */
const geyser: PowerDevice = {
  id: 'd1',
  name: 'Geyser',
  kind: 'plug',
  intervalMinutes: 5,
  status: 'offline',
  onBattery: false,
  lastSeenAt: minutesBefore(90),
  offlineSince: minutesBefore(12),
};

describe('quietLine', () => {
  it.each([
    ['an unknown monitor', undefined, 'Your power monitor stopped checking in.'],
    ['the quiet spell first', geyser, 'Geyser stopped checking in 12 min ago.'],
    ['the last check-in without a spell', { ...geyser, offlineSince: null }, 'Geyser stopped checking in at 16:35.'],
    ['no time at all', { ...geyser, offlineSince: null, lastSeenAt: null }, 'Geyser stopped checking in.'],
  ])('names %s', (_what, device, expected) => {
    expect(quietLine(device, NOW)).toBe(expected);
  });
});

/**
 * The pair answerPowerCheck resolves to: an open report if there is one, and the refusal if
 * sending failed.
 */
type Answered = [OpenOutage | undefined, string | undefined];

/**
 * Lets a case settle the reply itself, which holds the page in its sending state while the checks
 * run.
 */
function deferred() {
  // A placeholder for the type checker: the promise runs its executor at once, so the real
  // resolver is in place before the return.
  let resolve: (value: Answered) => void = () => undefined;
  const promise = new Promise<Answered>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Devices go into the store before rendering, because the page looks its monitor up on mount and
 * decides then whether to refresh. The page's id is fixed to d1, which is also geyser's, so
 * passing geyser makes the monitor a known one.
 */
function page(options: { answer?: PowerAnswer | null; devices?: PowerDevice[]; reply?: Answered | Promise<Answered>; onReport?: () => void } = {}) {
  const { store } = testStore();
  seatMembers(store, [testPerson()]);
  store.powerDevices = options.devices ?? [];
  const refresh = vi.spyOn(store, 'refreshPower').mockResolvedValue(undefined);
  // An async function flattens a promise it returns, so the reply may be a ready pair or a pending
  // one. Without a reply the answer counts as accepted, with no open report.
  const answer = vi.spyOn(store, 'answerPowerCheck').mockImplementation(async () => options.reply ?? [undefined, undefined]);
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack>
          <PowerCheckPage deviceId="d1" answer={options.answer ?? null} onReport={options.onReport} />
        </NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
  return { store, refresh, answer };
}

const choice = (label: string) => screen.getByRole('button', { name: label });

describe('PowerCheckPage', () => {
  it('sends the answer of the route at once and reads the list for a monitor it does not know', async () => {
    const { refresh, answer } = page({ answer: 'trip' });
    expect(await screen.findByText(FOLLOW_UPS.trip)).toBeTruthy();
    expect(answer.mock.calls).toEqual([['d1', 'trip']]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The mocked refresh adds no devices, so the wording for an unknown monitor stays.
    expect(screen.getByText('Your power monitor stopped checking in.')).toBeTruthy();
  });

  it('offers the four answers and the map, and leaves the list alone for a known monitor', () => {
    const { refresh, answer } = page({ devices: [geyser] });
    expect(screen.getByText('Is your power off?')).toBeTruthy();
    expect(screen.getByText(/^Before reporting it, check your trip switches/)).toBeTruthy();
    for (const label of ['Yes, the power is off', "It's a trip switch", 'I ran out of prepaid credit', 'No, my power is on', 'View the outage map']) {
      expect(choice(label)).toBeTruthy();
    }
    expect(refresh).not.toHaveBeenCalled();
    expect(answer).not.toHaveBeenCalled();
  });

  it('disables the answers and shows progress while one is sent', async () => {
    const reply = deferred();
    page({ reply: reply.promise });
    fireEvent.click(choice('No, my power is on'));
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect((choice('Yes, the power is off') as HTMLButtonElement).disabled).toBe(true);
    // Settling inside act lets the page's state updates finish before the next checks.
    await act(async () => reply.resolve([undefined, undefined]));
    expect(screen.getByText(FOLLOW_UPS.on)).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  it.each([
    ['no open report', undefined, OUTAGE_FOLLOW_UP],
    [
      'an open report in a named suburb',
      { status: 'investigating', suburb: 'Waterkloof' },
      'There is already an open electricity report in Waterkloof (investigating). You can still add yours, which helps show how many homes are affected.',
    ],
    [
      'an open report without suburb and a status with underscores',
      { status: 'on_site_now', suburb: '' },
      'There is already an open electricity report in your area (on site now). You can still add yours, which helps show how many homes are affected.',
    ],
  ])('follows an outage with %s by the report and map buttons', async (_what, open, text) => {
    const onReport = vi.fn();
    page({ reply: [open, undefined], onReport });
    fireEvent.click(choice('Yes, the power is off'));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(choice('Report the outage'));
    expect(onReport).toHaveBeenCalledTimes(1);
    expect(choice('View the outage map')).toBeTruthy();
  });

  it('still shows the follow-up when sending failed, with the refusal below it and in the message bar', async () => {
    page({ reply: [undefined, 'Your answer could not be sent.'] });
    fireEvent.click(choice('I ran out of prepaid credit'));
    expect(await screen.findByText(FOLLOW_UPS.prepaid)).toBeTruthy();
    // Tells the two alerts apart by place: the page's own text lies inside main, the message bar
    // outside it.
    const shown = screen.getAllByRole('alert').map((e) => [e.closest('main') !== null, e.textContent]);
    expect(shown).toEqual([
      [true, 'Your answer could not be sent.'],
      [false, 'Your answer could not be sent.'],
    ]);
  });

  it('asks the shell for the map tab', () => {
    const { store } = page();
    fireEvent.click(choice('View the outage map'));
    // The route is read from the real store, since openRoute is not mocked here.
    expect(store.takePendingRoutes()).toEqual(['tab/map']);
  });
});
