import { startTransition, useEffect, useState } from 'react';
import { afterFirstPaint } from '../app/after-first-paint';

let painted = false;

/**
 * False while the app's first frame is being made, true from just after it is painted: what a
 * component draws only then is left out of the first render and its commit (one long task on a
 * slow phone, in which every new style is inserted), and follows as a render of its own.
 * Components mounted later get true at once.
 */
export function useFirstFramePainted(): boolean {
  const [now, setNow] = useState(painted);
  useEffect(() => {
    if (now) return;
    return afterFirstPaint(() => {
      painted = true;
      startTransition(() => setNow(true));
    });
  }, [now]);
  return now;
}
