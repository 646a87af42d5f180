/*
 * Checks the activity table against the activity list and the installed icon package, since its
 * icon names are string literals, not imports.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACTIVITIES } from '../domain/enums';
import { REPO_ROOT } from '../../test/fixtures/tracks';
import { ACTIVITY_PRESENTATION } from './activity-labels';

describe('ACTIVITY_PRESENTATION', () => {
  it('names a real @mui/icons-material component for every activity, in activity order', () => {
    // Comparing key arrays also fixes their order, which the Record type does not check.
    expect(Object.keys(ACTIVITY_PRESENTATION)).toEqual([...ACTIVITIES]);
    for (const { muiIcon } of Object.values(ACTIVITY_PRESENTATION)) {
      expect(
        existsSync(resolve(REPO_ROOT, 'node_modules/@mui/icons-material', `${muiIcon}.js`)),
        muiIcon,
      ).toBe(true);
    }
  });
});
