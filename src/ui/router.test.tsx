// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeObjects } from './router';

describe('router', () => {
  afterEach(() => vi.restoreAllMocks());

  // React Router's development build warns on every navigation to a leaf route without an element.
  it.each(['/', '/rides', '/rides/7', '/plan', '/plan/3', '/settings'])(
    '%s matches without a warning',
    async (path) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const router = createMemoryRouter(routeObjects(<p>shell</p>), { initialEntries: [path] });
      render(<RouterProvider router={router} />);
      await screen.findByText('shell');
      expect(warn).not.toHaveBeenCalled();
    },
  );
});
