// Takes a backup through the whole cycle in a real browser: seed one context, download the file,
// inspect it with a separate SQLite reader, then feed it to a second, empty context. The same file
// is restored twice and followed by a file that is no database, with the status text read after
// each step. The steps build on one another, so their order matters.
process.env.TZ = 'UTC';

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { completedIds, openAppPage, seedRides, fileSite } from './seed';

// "Your data" on the settings screen against the production build: a backup downloaded from one
// browser profile restores into another, and a second restore of it adds nothing.

const WAIT = { timeout: 30_000 };
const site = fileSite('norvy-your-data-');
const context = () => site.newContext();

const at = (iso: string) => Date.parse(iso);

describe('your data', () => {
  it('backs up every ride to a download that restores into an empty profile, once', async () => {
    const source = await context();
    await seedRides(site, source, [
      { startedAt: at('2025-06-03T14:05:00Z'), name: 'Coast road', segments: [{ count: 40 }, { count: 25 }] },
      { startedAt: at('2025-05-09T08:30:00Z'), activity: 'bicycle', segments: [{ count: 30 }] },
    ]);
    const app = await openAppPage(site, source, '/settings');
    await app.byKey('backup-rides').waitFor(WAIT);
    // The wait for the download starts together with the click. Begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      app.page.waitForEvent('download', WAIT),
      app.byKey('backup-rides').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^norvy-backup-\d{4}-\d{2}-\d{2}\.sqlite$/);
    const file = join(site.dir, download.suggestedFilename());
    await download.saveAs(file);
    await app.page.locator('[data-role="data-status"]').filter({ hasText: 'Backup saved' }).waitFor(WAIT);

    // Any SQLite tool reads it: the two rides and all their points are in it.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) FROM trips').pluck().get()).toBe(2);
    // 40 + 25 points of the first ride and 30 of the second make 95.
    expect(raw.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(95);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
    expect(app.errors).toEqual([]);
    await app.close();

    const target = await context();
    const restoring = await openAppPage(site, target, '/settings');
    const status = restoring.page.locator('[data-role="data-status"]');
    await restoring.byKey('restore-backup').waitFor(WAIT);
    await restoring.byKey('restore-file-input').setInputFiles(file);
    await status.filter({ hasText: 'Added' }).waitFor(WAIT);
    expect(await status.textContent()).toBe('Added 2 rides and 0 routes.');

    await restoring.byKey('restore-file-input').setInputFiles(file);
    // The previous message also begins with "Added", so the wait looks for words found in the new
    // one alone, or it would be met by the old text.
    await status.filter({ hasText: 'already here' }).waitFor(WAIT);
    expect(await status.textContent()).toBe('Added 0 rides and 0 routes; 2 rides were already here.');

    const bad = join(site.dir, 'notes.txt');
    writeFileSync(bad, 'not a database');
    await restoring.byKey('restore-file-input').setInputFiles(bad);
    await status.filter({ hasText: 'Not a Norvy' }).waitFor(WAIT);
    expect(await status.textContent()).toBe('Not a Norvy backup: notes.txt');
    expect(restoring.errors).toEqual([]);
    await restoring.close();

    // The stored rides are counted after the repeated restore and the refused file, so neither may
    // have added or removed one.
    expect(await completedIds(site, target)).toHaveLength(2);
    // A SQLite file begins with these 15 characters followed by a zero byte, which is left out of
    // the comparison.
    expect(readFileSync(file).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });
});
