// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { UserRole } from '../logic/models';
import { SCHEDULE_SAMPLE, sampleFor } from '../logic/outages_csv';
import type { Clipboard } from '../platform/clipboard';
import type { PickedText } from '../platform/file_picker';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { StoreContext } from './use_store';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack, useNavigation } from './parts/navigation';
import { EXAMPLE_COPIED, FILE_UNREADABLE, ScheduleUploadPage, UPLOAD_TITLE } from './schedule_upload_page';

// The tests share one jsdom document, so a page left mounted would put a second copy of each
// button and field in reach of the next test's queries.
afterEach(cleanup);

/**
 * Stands in for the calendar underneath: it pushes the upload page over itself, so the page has
 * something to pop back to after a save.
 */
function Opener() {
  const navigation = useNavigation();
  // The empty dependency list pushes once per mount; depending on the navigation object could push
  // the page again on a later render.
  useEffect(() => navigation.push({ name: 'scheduleUpload' }), []); // eslint-disable-line react-hooks/exhaustive-deps
  return <p>Calendar</p>;
}

/**
 * Without a second argument the picker resolves to null, which the page treats as nothing chosen.
 * Otherwise the given function plays the platform's file picker.
 */
function open(role: UserRole, pick: () => Promise<PickedText | null> = async () => null) {
  const { store } = testStore();
  seatMembers(store, [testPerson({ role })]);
  // The spy still runs the real method until a test gives it a mocked result, so the tests that
  // save set one first.
  const upload = vi.spyOn(store, 'uploadSchedule');
  // The array is returned while still empty; the fake clipboard fills it later, and a test reads
  // it after the tap.
  const copied: string[] = [];
  const clipboard: Clipboard = { writeText: async (text) => void copied.push(text) };
  render(
    <StoreContext.Provider value={store}>
      <MessageBarProvider>
        <NavigationStack render={() => <ScheduleUploadPage picker={{ pickText: pick }} clipboard={clipboard} />}>
          <Opener />
        </NavigationStack>
      </MessageBarProvider>
    </StoreContext.Provider>,
  );
  return { store, upload, copied };
}

const field = () => screen.getByLabelText('Or paste the rows here') as HTMLTextAreaElement;
/**
 * getByRole throws when no button, or more than one, has the name, so calling this is already a
 * check that the button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the schedule upload screen', () => {
  it.each<[UserRole, string]>([
    ['councillor', 'You can upload slots for Ward 42 and its suburbs.'],
    ['regional', 'You can upload slots for your region, its wards and suburbs.'],
    ['mayor', 'You can upload slots for the whole municipality, a region, a ward or a suburb.'],
  ])('tells a %s what they may upload', (role, intro) => {
    open(role);
    expect(screen.getByText(UPLOAD_TITLE)).toBeTruthy();
    expect(screen.getByText(intro)).toBeTruthy();
  });

  it('checks the example, drops the result on any edit, and saves only a clean check', async () => {
    const { upload } = open('mayor');
    // Resolving to undefined is how the page recognises an accepted upload; a string would be
    // shown as a refusal.
    upload.mockResolvedValue(undefined);
    fireEvent.click(button('Use the example'));
    expect(field().value).toBe(SCHEDULE_SAMPLE);
    expect(screen.getByText('Preview: 5 rows')).toBeTruthy();
    expect(screen.getByText('Every Wednesday · 22:00–00:30 · Stage 4')).toBeTruthy();
    expect(screen.getByText('Region 3')).toBeTruthy();
    expect(screen.getByText('2026-12-02 · 09:00–15:00')).toBeTruthy();

    fireEvent.change(field(), { target: { value: `${SCHEDULE_SAMPLE}water,2026-12-32,,09:00,15:00,,suburb,Lynnwood\n` } });
    // The edit discards the earlier check, so the preview and the save button are both gone until
    // Check is tapped.
    expect(screen.queryByText('Preview: 5 rows')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Save/ })).toBeNull();
    fireEvent.click(button('Check'));
    expect(screen.getByText('1 to fix')).toBeTruthy();
    expect(screen.getByText('Line 7: date must look like 2026-12-01.')).toBeTruthy();
    expect(button('Fix the rows first').disabled).toBe(true);

    fireEvent.click(button('Use the example'));
    // The async act waits for the mocked upload to settle and for the state updates after it; a
    // plain click would leave the message and the closing still pending.
    await act(async () => fireEvent.click(button('Save 5 rows')));
    expect(upload).toHaveBeenCalledWith(SCHEDULE_SAMPLE);
    expect(screen.getByText('Saved 5 schedule rows.')).toBeTruthy();
    // With the title gone, the page has popped itself off the stack.
    expect(screen.queryByText(UPLOAD_TITLE)).toBeNull();
  });

  it('shows a refusal and stays open, ready to save again', async () => {
    const { upload } = open('mayor');
    upload.mockResolvedValue('The ward server could not be reached.');
    fireEvent.click(button('Use the example'));
    await act(async () => fireEvent.click(button('Save 5 rows')));
    expect(screen.getByText('The ward server could not be reached.')).toBeTruthy();
    expect(screen.getByText(UPLOAD_TITLE)).toBeTruthy();
    // The refusal cleared the saving state but kept the text and its check, so the label still
    // counts five rows and the button takes another tap.
    expect(button('Save 5 rows').disabled).toBe(false);
  });

  it('puts a chosen file in the field and checks it; a file that cannot be read says so', async () => {
    // This header leaves out date and stage, and the row is still expected in the preview.
    const csv = 'type,day,start,end,area_type,area\nwater,Tue,06:00,08:00,suburb,Waterkloof\n';
    open('councillor', async () => ({ name: 'december.csv', text: csv }));
    await act(async () => fireEvent.click(button('Choose a CSV file')));
    expect(button('Chosen: december.csv')).toBeTruthy();
    expect(field().value).toBe(csv);
    expect(screen.getByText('Preview: 1 rows')).toBeTruthy();
    // This test renders twice, and afterEach runs after the whole test, so the first page has to
    // be unmounted by hand.
    cleanup();

    open('councillor', () => Promise.reject(new Error('not UTF-8')));
    await act(async () => fireEvent.click(button('Choose a CSV file')));
    expect(screen.getByText(FILE_UNREADABLE)).toBeTruthy();
    expect(field().value).toBe('');
  });

  it('copies the example set on the councillor\'s own ward to the clipboard, and it checks clean', async () => {
    const { copied, store } = open('councillor');
    await act(async () => fireEvent.click(button('Copy example')));
    expect(copied).toEqual([sampleFor(store.me ?? null)]);
    // The councillor's example must differ from the general one, which shows that the member was
    // taken into account.
    expect(copied[0]).not.toBe(SCHEDULE_SAMPLE);
    expect(store.previewSchedule(copied[0]).ok).toBe(true);
    expect(screen.getByText(EXAMPLE_COPIED)).toBeTruthy();
  });
});
