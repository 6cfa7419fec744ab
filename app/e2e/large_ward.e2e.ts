// A large ward with a long history: the room brings the first page of people and the current
// reports, and the rest arrive as the member scrolls to the end of the people or asks for older reports.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import { migrate } from '../../server/src/db/migrations';
import { insertReport } from '../../server/src/db/reports';
import { addWardMembers } from '../../server/src/seed/bulk';
import { shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const BULK = 150;
const OLD_REPORT = 'Burst main on Bulk Street';
let dataDir: string | undefined;

// The ward's earliest members joined before the demo ward's people, so they fill the first page.
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    prepare: async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-people-e2e-'));
      const file = join(dataDir, 'ward.sqlite');
      const db = openDatabase(file);
      await migrate(db);
      await db.transaction(async () => {
        const early = await addWardMembers(db, { wardId: '79900042', wardNo: 42 }, BULK, { prefix: 'early', from: new Date(Date.now() - 200 * 86_400_000) });
        await insertReport(db, {
          wardId: '79900042',
          wardNo: 42,
          municipalityId: '3004',
          kind: 'water',
          detail: OLD_REPORT,
          suburb: 'Monument Park',
          street: 'Bulk Street',
          city: 'Pretoria',
          lat: null,
          lng: null,
          reporterId: early[0].id,
          reporterName: early[0].name,
          createdAt: new Date(Date.now() - 90 * 86_400_000),
          status: 'completed',
        });
      });
      await db.close();
      return { DATABASE: file };
    },
    cleanUp: () => {
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  },
);

describe('the people of a large ward', () => {
  it('lists the first page with the councillor, and the rest as the list scrolls to its end', async () => {
    const { page } = await ward.phone();
    await signInByEmail(page, ward.server, 'resident@demo.orvane.test');
    await page.getByRole('navigation').getByRole('button', { name: /^Message/ }).click();
    await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
    await page.getByRole('button', { name: 'People' }).click();
    const people = page.getByRole('dialog', { name: 'People in this ward' });
    const list = people.getByRole('list');
    await list.getByRole('listitem', { name: 'Member early-0' }).waitFor();
    // The councillor is there from the start, though she joined after the first page.
    await list.getByRole('listitem', { name: 'Thandi Mokoena' }).waitFor();
    expect(await list.getByRole('listitem', { name: `Member early-${BULK - 1}` }).count()).toBe(0);
    await shot(page, 'people-first-page');

    const last = list.getByRole('listitem', { name: `Member early-${BULK - 1}` });
    const more = people.getByRole('button', { name: 'Show more people' }).or(people.getByRole('button', { name: 'Loading more people…' }));
    for (let i = 0; i < 20 && (await last.count()) === 0; i += 1) {
      // The last page may land between the check and the scroll, taking the button with it.
      if ((await more.count()) > 0) await more.first().scrollIntoViewIfNeeded({ timeout: 2_000 }).catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await last.waitFor();
    await people.getByRole('button', { name: 'Show more people' }).waitFor({ state: 'detached' });
    // Every member once: the bulk members and the demo ward's eight people of ward 42.
    const names = await list.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => n?.startsWith('Member early-')).length).toBe(BULK);
    await last.scrollIntoViewIfNeeded();
    await shot(page, 'people-all-pages');
  });

  it('lists the current reports, and a report completed months ago once asked for older ones', async () => {
    const { page } = await ward.phone();
    await signInByEmail(page, ward.server, 'resident@demo.orvane.test');
    await page.getByRole('navigation').getByRole('button', { name: /^Reports/ }).click();
    const panel = page.getByRole('tabpanel', { name: 'Reports' });
    const list = panel.getByRole('list', { name: 'Reports in this ward' });
    await list.waitFor();
    expect(await list.getByText(OLD_REPORT).count()).toBe(0);
    await panel.getByRole('button', { name: 'Show older reports' }).click();
    await list.getByText(OLD_REPORT).waitFor();
    // The history held nothing more: the button goes.
    await panel.getByRole('button', { name: 'Show older reports' }).waitFor({ state: 'detached' });
    await list.getByText(OLD_REPORT).scrollIntoViewIfNeeded();
    await shot(page, 'reports-older');
  });

  it("finds a person the councillor's phone has not fetched yet by searching the groups list", async () => {
    const { page } = await ward.phone();
    await signInByEmail(page, ward.server, 'councillor@demo.orvane.test');
    await page.getByRole('navigation').getByRole('button', { name: /^Message/ }).click();
    const list = page.getByRole('tabpanel', { name: 'Message' });
    const wardList = list.getByRole('list', { name: 'Your ward' });
    await wardList.waitFor();
    await list.getByRole('searchbox', { name: 'Search suburbs, streets or people' }).fill(`early-${BULK - 1}`);
    await wardList.getByRole('button', { name: new RegExp(`^Member early-${BULK - 1}`) }).waitFor();
    await shot(page, 'groups-search-large-ward');
  });
});
