/** Placeholder until the trips list is built. */
export function TripsScreen({ onOpenTrip: _onOpenTrip }: { onOpenTrip: (tripId: number) => void }) {
  return <div data-testid="screen-trips" style={{ width: '100%', height: '100%' }} />;
}
