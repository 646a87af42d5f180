import { afterEach, beforeAll } from 'vitest';

// Testing Library's `findBy…` and `waitFor` wait for a condition; their one-second default is a
// wall-clock limit in disguise and fails on a loaded machine. Wait as long as the test may run.
beforeAll(async () => {
  if (typeof document !== 'undefined') {
    const { configure } = await import('@testing-library/react');
    configure({ asyncUtilTimeout: 15_000 });
  }
});

// Testing Library's automatic cleanup needs Vitest globals; register it here instead.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
