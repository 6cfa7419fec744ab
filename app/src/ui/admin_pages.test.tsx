// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../logic/scopes';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { StoreContext } from './use_store';
import { areaScope, kindsText } from './admin_pages';
import { roleLine, supportLine } from './profile_page';
import { SuburbNamesPage } from './suburb_names_page';
import { SupportArea } from '../logic/models';

// Unmounts what a test rendered, so the next test's screen queries do not find its elements.
afterEach(cleanup);

const TSHWANE = { id: '3004', name: 'City of Tshwane' };
/**
 * Joins the municipality id and the ward number, so a key such as `ward:3004-42` shows that the
 * ward id came from this function.
 */
const wardIdFor = (municipalityId: string, wardNo: number) => `${municipalityId}-${wardNo}`;

describe('areaScope', () => {
  // Columns: the case, the choice, the number as typed, the suburb as typed, then the expected key
  // and name. An undefined pair means that no scope is built.
  it.each<[string, Parameters<typeof areaScope>[0], string, string, string | undefined, string | undefined]>([
    ['the whole municipality, whatever the number', 'municipality', 'x', '', 'municipality:3004', 'City of Tshwane'],
    ['a region', 'region', ' 3 ', '', 'region:3004:3', 'Region 3'],
    ['a ward with the id of its number', 'ward', '42', '', 'ward:3004-42', 'Ward 42'],
    ['a suburb of that ward, trimmed', 'suburb', '12', '  Monument Park ', 'suburb:3004-12:monument-park', 'Monument Park'],
    ['a suburb with an empty name', 'suburb', '12', '  ', undefined, undefined],
    ['a ward number that does not parse', 'ward', '4a', '', undefined, undefined],
    ['a region without a number', 'region', '', '', undefined, undefined],
  ])('%s', (_what, choice, number, suburb, key, name) => {
    // Optional chaining lets refused input share the assertions: without a scope both values are
    // undefined.
    const scope = areaScope(choice, number, suburb, TSHWANE, wardIdFor);
    expect(scope?.key).toBe(key);
    expect(scope?.name).toBe(name);
  });

  it('reads kinds by their names, or all reports', () => {
    expect(kindsText(['electricity', 'water'])).toBe('electricity, water');
    expect(kindsText([])).toBe('all reports');
  });
});

describe('profile lines', () => {
  // The first phone holds only spaces, which must count as no phone, so the separator goes too.
  it.each([
    ['a member without a phone shows the label alone', testPerson({ phone: '  ' }), 'Resident'],
    ['a councillor with a phone', testPerson({ role: 'councillor', phone: '0820000001' }), 'Ward councillor · 0820000001'],
  ])('%s', (_what, person, line) => {
    expect(roleLine(person)).toBe(line);
  });

  it('names support areas by their scopes and kinds, and an unreadable key by itself', () => {
    // One area of each sort: a ward with no kinds listed, a suburb with one kind, and a key that
    // is not a scope and is shown as it stands. Only keys are given, so "Monument Park" has to
    // come from the slug.
    const me = testPerson({
      role: 'support',
      support: [new SupportArea({ scope: 'ward:79900042', kinds: [] }), new SupportArea({ scope: 'suburb:79900042:monument-park', kinds: ['water'] }), new SupportArea({ scope: 'nowhere', kinds: ['electricity', 'water', 'refuse'] })],
    });
    expect(supportLine(me)).toBe('You work on reports in: Ward 42 (all reports), Monument Park (water), nowhere (electricity, water, refuse).');
  });
});

describe('SuburbNamesPage', () => {
  // Renders the page over a seeded store for a member who may or may not rename. The role and
  // `suburbRenameAllowed` are set together so that they agree, and the returned spy shows what the
  // page asked of the store.
  function page(mayRename: boolean) {
    const { store } = testStore();
    seatMembers(store, [testPerson({ role: mayRename ? 'councillor' : 'resident' })]);
    store.suburbList = [
      { slug: 'waterkloof', original: 'Waterkloof', name: 'Kloof', renamed: true },
      { slug: 'monument-park', original: 'Monument Park', name: 'Monument Park', renamed: false },
    ];
    // Only the renamed suburb has an entry, under its full scope key, matching the list above.
    store.suburbNames = new Map([['suburb:79900042:waterkloof', 'Kloof']]);
    store.suburbRenameAllowed = mayRename;
    // Stubbed so that a refresh cannot replace the list and names seeded above.
    vi.spyOn(store, 'refreshSuburbNames').mockResolvedValue(undefined);
    // Resolving to undefined means the rename went through; a refusal resolves to its text, as the
    // last test sets up.
    const rename = vi.spyOn(store, 'renameSuburb').mockResolvedValue(undefined);
    render(
      <StoreContext.Provider value={store}>
        <MessageBarProvider>
          <NavigationStack>
            <SuburbNamesPage />
          </NavigationStack>
        </MessageBarProvider>
      </StoreContext.Provider>,
    );
    return { store, rename };
  }

  // Searches inside the Suburbs list only and climbs to the list item, so whatever is then found
  // in it belongs to that suburb. The name must match an element's whole text: "Listed as
  // Waterkloof" does not match "Waterkloof".
  const row = (name: string) => within(screen.getByRole('list', { name: 'Suburbs' })).getByText(name).closest('li') as HTMLElement;

  it('lists the ward suburbs by their names, the listed name under a renamed one, and no rename buttons for a resident', () => {
    page(false);
    expect(screen.getByRole('heading', { name: 'Suburbs in Ward 42' })).toBeTruthy();
    expect(within(row('Kloof')).getByText('Listed as Waterkloof')).toBeTruthy();
    expect(within(row('Monument Park')).queryByText(/^Listed as/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Rename/ })).toBeNull();
  });

  it('"Use the listed name" restores it and says so', async () => {
    const { rename } = page(true);
    fireEvent.click(within(row('Kloof')).getByRole('button', { name: 'Rename Kloof' }));
    const dialog = screen.getByRole('dialog');
    // The field starts with the name in use, not the listed one.
    expect((within(dialog).getByLabelText('Name') as HTMLInputElement).value).toBe('Kloof');
    // The async `act` lets the mocked rename settle and the page update before the assertions run.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Use the listed name' })));
    // The scope still carries the listed slug, `waterkloof`, although the suburb is shown as
    // Kloof.
    expect(rename.mock.calls).toEqual([[expect.objectContaining({ key: 'suburb:79900042:waterkloof' }), '']]);
    expect(await screen.findByText('Back to Waterkloof.')).toBeTruthy();
  });

  it('saves the typed name, offers no listed name for a suburb under its own, and cancelling sends nothing', async () => {
    const { rename } = page(true);
    fireEvent.click(within(row('Monument Park')).getByRole('button', { name: 'Rename Monument Park' }));
    // Looked up again after the second opening, hence `let`: the first dialog has left the page by
    // then.
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'Use the listed name' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A closing dialog can stay mounted during its transition, so its absence is waited for rather
    // than checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rename).not.toHaveBeenCalled();

    fireEvent.click(within(row('Monument Park')).getByRole('button', { name: 'Rename Monument Park' }));
    dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: '  Monument   Heights ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    // The store receives the text exactly as typed, spaces included, while the message below shows
    // it trimmed with single spaces. Tidying the text before the call would break this
    // expectation.
    expect(rename.mock.calls).toEqual([[Scope.suburb('3004', '79900042', 42, 'Monument Park'), '  Monument   Heights ']]);
    expect(await screen.findByText('Renamed to Monument Heights.')).toBeTruthy();
  });

  it('shows the refusal of a rename', async () => {
    const { rename } = page(true);
    // Replaces the successful default: a resolved text is a refusal, which the page must show word
    // for word.
    rename.mockResolvedValue('Use 2 to 60 letters.');
    fireEvent.click(within(row('Kloof')).getByRole('button', { name: 'Rename Kloof' }));
    // The name is left as it was, yet saving still has to ask the store, since the refusal comes
    // only from the mocked call.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' })));
    expect(await screen.findByText('Use 2 to 60 letters.')).toBeTruthy();
  });
});
