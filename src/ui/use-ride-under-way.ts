import { useCallback, useSyncExternalStore } from 'react';
import { useContainer } from '../app/hooks';
import { recordingEngineProvider } from '../app/providers-engine';

/** Whether a ride is being recorded or is paused: from START until it is saved or discarded. */
export function useRideUnderWay(): boolean {
  const engine = useContainer().read(recordingEngineProvider);
  const subscribe = useCallback((onChange: () => void) => engine.states.listen(onChange), [engine]);
  return useSyncExternalStore(subscribe, () => engine.state !== 'idle');
}
