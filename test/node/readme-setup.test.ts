/*
 * Compares the packages named in the README's install command with those listed for CI.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

describe('README set-up', () => {
  // A fresh machine is set up from the README alone, and CI from .ci/apt-packages: they must agree.
  it('installs exactly Chromium and the packages .ci/run installs, in one apt-get line', () => {
    const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
    // Lines containing a backtick are skipped, so a mention of the command in running text does
    // not count.
    const lines = readme.split('\n').filter((l) => /apt-get install/.test(l) && !l.includes('`'));
    expect(lines).toHaveLength(1);
    const named = lines[0]
      .replace(/^.*apt-get install/, '')
      .split(/\s+/)
      .filter((w) => w !== '' && !w.startsWith('-'));
    const listed = readFileSync(resolve(ROOT, '.ci/apt-packages'), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(new Set(named)).toEqual(new Set(['chromium', ...listed]));
    // The sets above hide repeats; the count catches a package named twice. Three listed packages
    // require four names.
    expect(named).toHaveLength(listed.length + 1);
  });
});
