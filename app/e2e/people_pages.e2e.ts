// The people sheet of a large ward: the room brings the first page, and the rest arrive as the
// member scrolls to the end of the list.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inTransaction, openDatabase } from '../../server/src/db/connection';
import { migrate } from '../../server/src/db/migrations';
import { addWardMembers } from '../../server/src/seed/bulk';
import { shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const BULK = 150;
let dataDir: string | undefined;

// The ward's earliest members joined before the demo ward's people, so they fill the first page.
const ward = wardFixture(
  { NODE_ENV: 'development' },
  {
    prepare: () => {
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-people-e2e-'));
      const file = join(dataDir, 'ward.sqlite');
      const db = openDatabase(file);
      migrate(db);
      inTransaction(db, () => addWardMembers(db, { wardId: '79900042', wardNo: 42 }, BULK, { prefix: 'early', from: new Date(Date.now() - 200 * 86_400_000) }));
      db.close();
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
    for (let i = 0; i < 20 && (await last.count()) === 0; i += 1) {
      await people.getByRole('button', { name: 'Show more people' }).or(people.getByRole('button', { name: 'Loading more people…' })).scrollIntoViewIfNeeded();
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
});
