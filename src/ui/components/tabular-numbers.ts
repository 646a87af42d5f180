import type { CSSProperties } from 'react';

/**
 * Monospace digits with tabular figures switched on, so a value that ticks (speed, a timer, a
 * distance) keeps its width instead of jittering as its digits change.
 */
export const tabularNumberStyle: Readonly<CSSProperties> = Object.freeze({
  fontFamily: 'ui-monospace, "Roboto Mono", "SFMono-Regular", Menlo, Consolas, monospace',
  fontFeatureSettings: '"tnum"',
  fontVariantNumeric: 'tabular-nums',
});
