// React's scheduler (the package react-dom runs its work on) ships no types: the one call made here.
declare module 'scheduler' {
  /** Work slices of 1000 / `fps` ms between yields to the browser; 0 is the default again (5 ms). */
  export function unstable_forceFrameRate(fps: number): void;
}
