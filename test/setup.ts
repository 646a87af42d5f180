import { afterEach } from 'vitest';

// Testing Library's automatic cleanup needs Vitest globals; register it here instead.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
