import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const SOURCE_FILES = ['src/**/*.{ts,tsx}'];
const SOURCE_TESTS = ['src/**/*.test.{ts,tsx}'];

/**
 * The parts of src/ from the ground up, and what each may import besides itself. Every part may
 * import `platform/types.ts` (the interfaces). A part not named in another's list is closed to it,
 * so the lists are the whole permission: a new folder needs a line here before anything imports it
 * or it imports anything. Host implementations (web, native, node) are reached only through
 * `platform/select.ts`; the node host may stand in for both others in tools.
 */
const GROUND = ['lib', 'domain'];
const PURE = [...GROUND, 'geo', 'stats', 'format', 'export', 'gpx'];
const SHARED_PLATFORM = [...PURE, 'platform/shared'];
const SERVICES = [
  ...SHARED_PLATFORM,
  'config',
  'crash',
  'data',
  'tiles',
  'telemetry',
  'notification',
  'hud',
  'recording',
];
const LAYERS = {
  lib: [],
  domain: ['lib'],
  geo: ['domain', 'lib'],
  stats: ['geo', 'domain', 'lib'],
  format: ['domain', 'lib'],
  export: ['format', 'stats', 'geo', 'domain', 'lib'],
  gpx: ['stats', 'geo', 'domain', 'lib'],
  'platform/types': PURE,
  'platform/shared': PURE,
  config: SHARED_PLATFORM,
  crash: [...SHARED_PLATFORM, 'config'],
  data: [...SHARED_PLATFORM, 'config'],
  tiles: [...SHARED_PLATFORM, 'config'],
  telemetry: [...SHARED_PLATFORM, 'config'],
  notification: [...SHARED_PLATFORM, 'config'],
  hud: [...SHARED_PLATFORM, 'config'],
  recording: [...SHARED_PLATFORM, 'config', 'data', 'telemetry'],
  'platform/web': SERVICES,
  'platform/native': [...SERVICES, 'platform/web'],
  'platform/node': [...SERVICES, 'platform/web', 'platform/native'],
  'platform/select': [...SERVICES, 'platform/web', 'platform/native'],
  app: [...SERVICES, 'platform/select'],
  ui: [...SERVICES, 'app'],
  live: SERVICES,
};

/**
 * Where each part's files are, as globs under the project (the platform's own files by name, and
 * with types.ts the ports it gathers; the rule takes either globs only or paths only in one zone,
 * hence `@(…)` around single names).
 */
function partFiles(part) {
  if (part === 'platform/types') return ['src/platform/@(types).ts', 'src/platform/ports/**'];
  if (part === 'platform/select') return 'src/platform/@(select).ts';
  if (part === 'platform/shared') return 'src/platform/!(types|select).ts';
  return `src/${part}/**`;
}

/** One zone per part: its files may not import any other part outside its list. */
function layerZones() {
  const parts = Object.keys(LAYERS);
  return parts.map((part) => ({
    target: partFiles(part),
    from: parts
      .filter((other) => other !== part && other !== 'platform/types' && !LAYERS[part].includes(other))
      .flatMap(partFiles),
    message: `${part} may import only ${[...LAYERS[part], 'platform/types'].join(', ')} (eslint.config.js).`,
  }));
}

const pureModules = {
  group: ['react', 'react-dom', '@mui/*', 'leaflet'],
  message: 'Pure modules take plain values and return plain values.',
};

/**
 * An inline style object whose every value is a literal: such a style is the same on every render
 * and belongs in `sx` or the theme, where it is themable and not a new object each time. The
 * inline styles left compute a value at run time (a position, a size, a colour of the data).
 */
const CONSTANT_INLINE_STYLE = {
  selector: [
    "JSXAttribute[name.name='style'] > JSXExpressionContainer > ObjectExpression",
    ":not(:has(SpreadElement, Property:not([value.type='Literal'],",
    " [value.type='UnaryExpression'][value.argument.type='Literal'],",
    " [value.type='TemplateLiteral'][value.expressions.length=0])))",
  ].join(''),
  message: 'An inline style of constant values: put it in `sx` or the theme.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'coverage', 'test-results', 'dev-dist', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The layers (tools/layers.js): each part of src/ imports only the parts below it, and no
  // module imports itself back through others. Tests beside the code may reach any part.
  {
    files: SOURCE_FILES,
    ignores: SOURCE_TESTS,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      // The cycle rule reads the imported modules itself: it needs to know how to parse them.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones() }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: [
      'src/lib/**',
      'src/domain/**',
      'src/geo/**',
      'src/stats/**',
      'src/format/**',
      'src/export/**',
      'src/gpx/**',
      'src/hud/hud-layout.ts',
      'src/hud/hud-metric.ts',
      'src/hud/hud-metric-value.ts',
      'src/tiles/tile-math.ts',
    ],
    ignores: SOURCE_TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [pureModules] }] },
  },
  { files: SOURCE_FILES, rules: { 'no-restricted-syntax': ['error', CONSTANT_INLINE_STYLE] } },
);
