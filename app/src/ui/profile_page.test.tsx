// @vitest-environment jsdom
// The profile's address and party sheets need the country map: until it is in they say so and
// offer nothing that would be refused for the wrong reason.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetReader } from '../platform/assets';
import { seatMembers, testPerson, testStore } from '../data/testing';
import { MAP_LOADING } from '../logic/sentences_join';
import { MessageBarProvider } from './parts/message_bar';
import { NavigationStack } from './parts/navigation';
import { StoreContext } from './use_store';
import { ProfilePage } from './profile_page';

/**
 * Checks that the two sheets which depend on the country map wait for it and then become usable.
 * Both cases render the real profile over a test store whose map read is held back, open one
 * sheet, look at its waiting state, then let the map through and look again. The map text is the
 * app's own asset, read from disk once for both cases.
 */
const shippedMap = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/assets/map/sa.json'), 'utf8');

afterEach(cleanup);

function heldMap(): { assets: AssetReader; release: () => void } {
  // The promise runs its callback at once, so this placeholder is already replaced by the
  // resolving function when the object below is returned.
  let release = () => undefined as void;
  const held = new Promise<string>((resolve) => (release = () => resolve(shippedMap)));
  return { assets: { readText: () => held }, release };
}

describe('the profile while the map is loading', () => {
  it.each([
    ['Address', 'Address'],
    ['Party affiliation', 'Party affiliation'],
  ])('the %s sheet shows the map loading, then its choices', async (card, sheet) => {
    const { assets, release } = heldMap();
    const { store } = testStore({ assets, mapOnDemand: true });
    seatMembers(store, [testPerson({ id: 'u1', partyId: null })]);
    render(
      <StoreContext.Provider value={store}>
        <MessageBarProvider>
          <NavigationStack>
            <ProfilePage />
          </NavigationStack>
        </MessageBarProvider>
      </StoreContext.Provider>,
    );
    fireEvent.click(within(screen.getByRole('region', { name: card })).getByRole('button', { name: 'Change' }));
    const dialog = await screen.findByRole('dialog', { name: sheet });
    expect(within(dialog).getByRole('status').textContent).toContain(MAP_LOADING);
    if (card === 'Address') expect(within(dialog).getByRole('button', { name: 'Save address' }).hasAttribute('disabled')).toBe(true);

    // Release has to come first: awaiting the load while the read is still held would never
    // finish. The act wrapper lets React render the result before the next checks.
    await act(async () => {
      release();
      await store.loadMap();
    });
    expect(within(dialog).queryByRole('status')).toBeNull();
    // The "Prefer not to say" row is there even without a map, so only a count above one shows
    // that parties arrived.
    if (card === 'Address') expect(within(dialog).getByRole('button', { name: 'Save address' }).hasAttribute('disabled')).toBe(false);
    else expect(within(dialog).getAllByRole('option').length).toBeGreaterThan(1);
  });
});
