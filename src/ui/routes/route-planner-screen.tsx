/** Placeholder until the route planner is built. */
export function RoutePlannerScreen({ routeId, onClose: _onClose }: { routeId: number; onClose: () => void }) {
  return <div data-testid="screen-route-planner" data-route-id={routeId} style={{ width: '100%', height: '100%' }} />;
}
