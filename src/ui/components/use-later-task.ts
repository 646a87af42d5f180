import { useEffect, useState } from 'react';
import { nextTask } from './next-task';

/**
 * `value` once a task later than the one that produced it has begun: null until then, and null
 * at once when `value` goes. Setting up a map in stages (the map, then its lines, then its
 * tiles), each stage's hooks given the map through one more of these, gives every stage a task
 * of its own where they would otherwise all share the task that made the map.
 */
export function useInLaterTask<T>(value: T | null): T | null {
  const [handed, setHanded] = useState<T | null>(null);
  useEffect(() => {
    if (value === null) return;
    let current = true;
    void nextTask().then(() => {
      if (current) setHanded(value);
    });
    return () => {
      current = false;
    };
  }, [value]);
  return value !== null && handed === value ? value : null;
}
