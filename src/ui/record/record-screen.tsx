/**
 * Placeholder until the record screen is built. The shell lays this tab's pages over the live
 * background map with `pointer-events: none`, so drags reach the map: give every control of the
 * record screen `pointer-events: auto`.
 */
export function RecordScreen() {
  return <div data-testid="screen-record" style={{ width: '100%', height: '100%' }} />;
}
