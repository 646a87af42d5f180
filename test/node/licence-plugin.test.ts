/*
 * Checks how a module id is mapped to the package that owns it, how licence texts are gathered
 * from package folders, and how production dependencies are found. The first part works on path
 * strings alone. The other two share a small package tree, written once to a temporary folder and
 * only read by the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { licenceDocument, packageDirOf, productionDependencyDirs } from '../../tools/licence-plugin';

/**
 * Joins with the platform's separator: nm('react') is /app/node_modules/react on POSIX.
 */
const nm = (...parts: string[]) => [`${sep}app`, 'node_modules', ...parts].join(sep);

describe('packageDirOf', () => {
  it.each([
    [nm('react', 'cjs', 'react.production.js'), nm('react')],
    [nm('@mui', 'material', 'esm', 'Button', 'Button.js'), nm('@mui', 'material')],
    [`\0${nm('leaflet', 'dist', 'leaflet-src.js')}?commonjs-module`, nm('leaflet')],
    // A dependency installed under another package: the innermost package owns the file.
    [
      nm('@mui', 'material', 'node_modules', 'react-is', 'index.js'),
      nm('@mui', 'material', 'node_modules', 'react-is'),
    ],
    [[`${sep}app`, 'src', 'ui', 'settings', 'settings-screen.tsx'].join(sep), null],
    ['\0vite/preload-helper.js', null],
    [nm('@scope'), null],
  ])('%s → %s', (id, dir) => {
    // Ids may carry a leading null character or a query, and neither belongs in the directory. The
    // result is null outside node_modules, and for a scope with no package name after it.
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe('licence list', () => {
  let root: string;
  // The recursive option creates missing parents and accepts a folder that already exists, as the
  // root does.
  const pkg = (dir: string, json: object, files: Record<string, string> = {}) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'norvy-licences-'));
    pkg(root, {
      name: 'app',
      version: '1.0.0',
      dependencies: { a: '1', '@s/b': '1' },
      devDependencies: { tool: '1' },
    });
    // The Windows line endings and the final newline are deliberate: the expected text has plain
    // newlines and no trailing one.
    pkg(
      join(root, 'node_modules', 'a'),
      { name: 'a', version: '1.2.3', license: 'MIT', dependencies: { c: '2' } },
      {
        LICENSE: 'MIT License\r\n\r\nCopyright (c) A\r\n',
      },
    );
    // Declares its licence as an object and has no licence file, so the declared name must also
    // serve as the text.
    pkg(join(root, 'node_modules', '@s', 'b'), { name: '@s/b', version: '0.1.0', license: { type: 'ISC' } });
    // a's own copy of c, found before the hoisted one of a different version.
    pkg(
      join(root, 'node_modules', 'a', 'node_modules', 'c'),
      { name: 'c', version: '2.0.0', license: 'Apache-2.0' },
      {
        'LICENSE-APACHE': 'Apache text',
        'NOTICE.txt': 'Notice text',
      },
    );
    // Version 1.0.0 turns up in the result only if the lookup passes over a's own copy.
    pkg(join(root, 'node_modules', 'c'), { name: 'c', version: '1.0.0', license: 'MIT' });
    // Installed like the others, so its absence from the result is due to devDependencies and not
    // to a missing folder.
    pkg(join(root, 'node_modules', 'tool'), { name: 'tool', version: '9.9.9', license: 'MIT' });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The folder of a is passed twice and the input is unsorted, yet one entry per package is
  // expected, ordered by name.
  it('reads name, version, declared licence and every licence file, with line endings made plain', () => {
    const doc = licenceDocument([
      join(root, 'node_modules', 'a'),
      join(root, 'node_modules', '@s', 'b'),
      join(root, 'node_modules', 'a', 'node_modules', 'c'),
      join(root, 'node_modules', 'a'),
    ]);
    expect(doc.packages).toEqual([
      { name: '@s/b', version: '0.1.0', licence: 'ISC', text: 'ISC' },
      { name: 'a', version: '1.2.3', licence: 'MIT', text: 'MIT License\n\nCopyright (c) A' },
      { name: 'c', version: '2.0.0', licence: 'Apache-2.0', text: 'Apache text\n\nNotice text' },
    ]);
  });

  it('follows production dependencies the way Node resolves them, leaving dev dependencies out', () => {
    // Cuts off the root and the separator after it, since the temporary folder's name differs on
    // each run.
    const dirs = productionDependencyDirs(root).map((d) => d.slice(root.length + 1));
    // Sorting both sides leaves the order of the walk open, while a folder listed twice would
    // still fail.
    expect(dirs.sort()).toEqual(
      [
        join('node_modules', '@s', 'b'),
        join('node_modules', 'a'),
        join('node_modules', 'a', 'node_modules', 'c'),
      ].sort(),
    );
  });
});
