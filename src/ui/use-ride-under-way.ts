import { useEffect, useState } from 'react';
import { useContainer } from '../app/hooks';
import { recordingEngineProvider } from '../app/providers-engine';

/**
 * Whether a ride is being recorded or is paused: from START until it is saved or discarded. Read
 * from the engine once the first frame is drawn, not while it is being made (the engine is built
 * on first read, and a ride restored at start comes later still).
 */
export function useRideUnderWay(): boolean {
  const container = useContainer();
  const [underWay, setUnderWay] = useState(false);
  useEffect(() => {
    const engine = container.read(recordingEngineProvider);
    const read = () => setUnderWay(engine.state !== 'idle');
    read();
    return engine.states.listen(read);
  }, [container]);
  return underWay;
}
