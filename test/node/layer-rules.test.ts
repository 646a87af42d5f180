/*
 * Lints short source strings with the repository's own ESLint configuration and checks which rule
 * ids come back. One ESLint instance, made before the first test, serves every check. Each check
 * goes through one helper that hands over the text under a chosen path, so the path decides which
 * layer the text counts as belonging to. Two tables of folder, file and import target feed the
 * parametrised tests, and the table of refused imports doubles as the record of which folders are
 * covered. The last group sends small components through the same helper.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The lint configuration's layer rules, run on probe files: each probe stands in a folder of src/
 * (it need not exist on disk) and imports a real module, so the resolver finds the target just as
 * it does for the tree. A probe that points the wrong way must fail with the layer rule; one that
 * points the way the code legitimately does must pass. The rule on inline styles is probed the
 * same way, with components.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Assigned in beforeAll, so it may be read inside tests only, not while the describe blocks are
 * being collected.
 */
let eslint: ESLint;

beforeAll(() => {
  // The fixed working directory keeps the result independent of the folder the test run was
  // started from.
  eslint = new ESLint({ cwd: root });
});

/**
 * One text goes in, so the first result is the only one wanted. The code is linted from memory and
 * nothing is written to disk.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A parse error carries no rule id. Its message takes the place of the id, so a broken probe
  // shows up in the list instead of looking like a pass.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * A namespace import needs no knowledge of what the target exports, so one template fits every
 * module. Exporting the binding again makes it used, which matters because the permitted cases
 * expect no message whatsoever.
 */
const importOf = (from: string) => `import * as probed from '${from}';\nexport const probe = probed;\n`;

// [the folder the probe stands in, its file, a module that folder must not import]
const wrongDirections: [string, string, string][] = [
  ['lib', 'src/lib/probe.ts', '../domain/enums'],
  ['domain', 'src/domain/probe.ts', '../geo/geo-math'],
  ['geo', 'src/geo/probe.ts', '../recording/recording-engine'],
  ['geo', 'src/geo/probe.ts', '../stats/ride-summary'],
  ['stats', 'src/stats/probe.ts', '../ui/theme'],
  ['stats', 'src/stats/probe.ts', '../export/gpx'],
  ['format', 'src/format/probe.ts', '../stats/ride-summary'],
  ['export', 'src/export/probe.ts', '../gpx/gpx-reader'],
  ['gpx', 'src/gpx/probe.ts', '../data/app-database'],
  ['platform', 'src/platform/types.ts', '../config/config'],
  ['platform', 'src/platform/ports/probe.ts', '../../data/app-database'],
  ['platform', 'src/platform/system-time.ts', '../data/app-database'],
  ['config', 'src/config/probe.ts', '../hud/hud-layout'],
  ['crash', 'src/crash/probe.ts', '../data/app-database'],
  ['data', 'src/data/probe.ts', '../app/container'],
  ['data', 'src/data/probe.ts', '../recording/recording-engine'],
  ['tiles', 'src/tiles/probe.ts', '../data/app-database'],
  ['telemetry', 'src/telemetry/probe.ts', '../recording/recording-engine'],
  ['notification', 'src/notification/probe.ts', '../recording/recording-engine'],
  ['hud', 'src/hud/probe.ts', '../data/app-database'],
  ['recording', 'src/recording/probe.ts', '../app/container'],
  ['recording', 'src/recording/probe.ts', '../notification/ride-notification-text'],
  ['recording', 'src/recording/probe.ts', '../platform/web/screen-wake-lock'],
  ['platform/web', 'src/platform/web/probe.ts', '../../ui/theme'],
  ['platform/web', 'src/platform/web/probe.ts', '../native/base64'],
  ['platform/native', 'src/platform/native/probe.ts', '../../app/container'],
  ['platform/node', 'src/platform/node/probe.ts', '../../ui/theme'],
  ['platform/select', 'src/platform/select.ts', '../app/container'],
  ['app', 'src/app/probe.ts', '../ui/router'],
  ['app', 'src/app/probe.ts', '../platform/web/screen-wake-lock'],
  ['ui', 'src/ui/probe.ts', '../platform/node/memory-store'],
  ['ui', 'src/ui/probe.ts', '../platform/select'],
  ['live', 'src/live/probe.ts', '../ui/theme'],
];

// [the folder, its file, a module below it that it may import]
const rightDirections: [string, string, string][] = [
  ['domain', 'src/domain/probe.ts', '../lib/stream'],
  ['stats', 'src/stats/probe.ts', '../geo/geo-math'],
  ['export', 'src/export/probe.ts', '../stats/ride-summary'],
  ['gpx', 'src/gpx/probe.ts', '../stats/ride-summary'],
  ['platform', 'src/platform/gpx-file-parser.ts', '../gpx/gpx-reader'],
  ['config', 'src/config/probe.ts', '../platform/types'],
  ['hud', 'src/hud/probe.ts', '../config/config'],
  ['data', 'src/data/probe.ts', '../gpx/gpx-import-plan'],
  ['recording', 'src/recording/probe.ts', '../data/trip-repository'],
  ['recording', 'src/recording/probe.ts', '../telemetry/live-telemetry'],
  ['telemetry', 'src/telemetry/probe.ts', '../platform/fetch-http-client'],
  ['platform/native', 'src/platform/native/probe.ts', '../web/browser-services'],
  ['platform/select', 'src/platform/select.ts', './web'],
  ['app', 'src/app/probe.ts', '../platform/select'],
  ['ui', 'src/ui/probe.ts', '../app/container'],
  ['ui', 'src/ui/probe.ts', '../data/backup-restore'],
];

describe('layer rules', () => {
  it.each(wrongDirections)('%s may not import %s → %s', async (_, file, target) => {
    // Looks for the layer rule among the ids rather than for an exact list, so a further message
    // on the same probe does not fail the case.
    expect(await ruleIds(file, importOf(target))).toContain('import-x/no-restricted-paths');
  });

  it('holds for imports of types only, which tie the layers together just as well', async () => {
    // Nothing of this import is left at run time, so the rule has to judge it from the source
    // alone.
    const code = "import type { Config } from '../config/config';\nexport type Probe = Config;\n";
    expect(await ruleIds('src/lib/probe.ts', code)).toContain('import-x/no-restricted-paths');
  });

  it.each(rightDirections)('%s may import %s → %s', async (_, file, target) => {
    // Stricter than the absence of the layer rule: any message fails the case, a parse error
    // included.
    expect(await ruleIds(file, importOf(target))).toEqual([]);
  });

  it('lets tests beside the code reach any layer (they bring in hosts and fakes)', async () => {
    // The table above refuses this same module to src/ui/probe.ts.
    expect(await ruleIds('src/data/probe.test.ts', importOf('../platform/node/memory-store'))).toEqual([]);
  });

  it('names a wrong direction for every folder of src/, so a new folder needs its place in the layers', () => {
    // Only the top level of src/ is read from disk. The entry platform is replaced by four names,
    // itself and platform/web, platform/native and platform/node, because the hosts have rows of
    // their own.
    const folders = readdirSync(join(root, 'src'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) =>
        e.name === 'platform'
          ? ['platform', ...['web', 'native', 'node'].map((host) => `platform/${host}`)]
          : [e.name],
      );
    const covered = new Set(wrongDirections.map(([folder]) => folder));
    // The comparison runs one way. A row such as platform/select, which is a file and no folder,
    // does no harm, while a folder without a row is named in the failure output.
    expect(folders.filter((folder) => !covered.has(folder))).toEqual([]);
  });

  it('refuses an import cycle inside one folder, where the layers allow both directions', async () => {
    // route-line.ts imports geo-math.ts; geo-math.ts importing it back closes a cycle.
    const code = importOf('./route-line');
    // The probe text stands in for geo-math.ts under its real path, while route-line.ts is read as
    // it is on disk; the cycle exists only between the two.
    expect(await ruleIds('src/geo/geo-math.ts', code)).toContain('import-x/no-cycle');
    // The same import from a file outside the cycle passes, which shows that the import itself is
    // not what is refused.
    expect(await ruleIds('src/geo/probe.ts', code)).toEqual([]);
  });
});

describe('inline styles', () => {
  // The argument is source text, pasted between the braces of the style attribute. The data-w
  // attribute uses p in every probe, so a style of literals does not leave the parameter unused.
  const component = (style: string) =>
    `export const Probe = (p: { w: number; base: object }) => <div data-w={p.w} style={${style}} />;\n`;

  // [what the style holds, the style, whether the lint refuses it]
  it.each([
    ['literals only', "{ position: 'relative', zIndex: 1 }", true],
    ['a negative number and a plain template', '{ margin: -1, width: `40px` }', true],
    ['nothing at all', '{}', true],
    ['a value of the render', "{ width: p.w, position: 'absolute' }", false],
    ['a template with a value', '{ width: `${p.w}px` }', false],
    ['a spread of another style', "{ ...p.base, color: 'red' }", false],
    ['a style object made elsewhere', 'p.base', false],
  ])('%s: %s → refused %s', async (_, style, refused) => {
    const ids = await ruleIds('src/ui/probe.tsx', component(style));
    expect(ids.includes('no-restricted-syntax')).toBe(refused);
    // Without this check, a probe that failed to parse would count as a style that was not
    // refused.
    expect(ids.filter((id) => id !== 'no-restricted-syntax')).toEqual([]);
  });
});
