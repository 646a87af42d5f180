/** Placeholder until the routes list is built. */
export function RoutesListScreen({ onOpenRoute: _onOpenRoute }: { onOpenRoute: (routeId: number) => void }) {
  return <div data-testid="screen-routes" style={{ width: '100%', height: '100%' }} />;
}
