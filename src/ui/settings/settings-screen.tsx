/** Placeholder until the settings screen is built. */
export function SettingsScreen() {
  return <div data-testid="screen-settings" style={{ width: '100%', height: '100%' }} />;
}
