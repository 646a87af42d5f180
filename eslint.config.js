import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const hostImplementations = {
  group: ['**/platform/web/**', '**/platform/native/**', '**/platform/node/**'],
  message:
    'Host implementations are picked in platform/select.ts; import the interfaces from platform/types.',
};
const uiLayer = {
  group: ['**/ui/**'],
  message: 'Services below the screens never reach up into the UI; shared text goes through format/.',
};
const upperLayers = {
  group: ['**/ui/**', '**/app/**', '**/data/**', 'react', 'react-dom', '@mui/*', 'leaflet'],
  message: 'Pure modules take plain values and return plain values.',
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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/select.ts',
      'src/**/*.test.{ts,tsx}',
      'src/platform/web/**',
      'src/platform/native/**',
      'src/platform/node/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostImplementations] }] },
  },
  // Pure files below are listed again after this block, which then takes over their rule.
  {
    files: [
      'src/config/**',
      'src/crash/**',
      'src/data/**',
      'src/hud/**',
      'src/notification/**',
      'src/recording/**',
      'src/telemetry/**',
      'src/tiles/**',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostImplementations, uiLayer] }] },
  },
  {
    files: [
      'src/geo/**',
      'src/stats/**',
      'src/export/**',
      'src/domain/**',
      'src/format/**',
      'src/gpx/**',
      'src/hud/hud-layout.ts',
      'src/hud/hud-metric.ts',
      'src/hud/hud-metric-value.ts',
      'src/tiles/tile-math.ts',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostImplementations, upperLayers] }] },
  },
);
