/** Placeholder until the trip detail screen is built. */
export function TripDetailScreen({ tripId, onBack: _onBack }: { tripId: number; onBack: () => void }) {
  return <div data-testid="screen-trip-detail" data-trip-id={tripId} style={{ width: '100%', height: '100%' }} />;
}
