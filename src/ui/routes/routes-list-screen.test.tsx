// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { tempStore } from '../../../test/support/store';
import { Container, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { unitSystemProvider } from '../../app/providers';
import { routePlanRepositoryProvider } from '../../app/providers-store';
import { RoutePlanRepository } from '../../data/route-plan-repository';
import { norvyTheme } from '../theme';
import { RoutesListScreen } from './routes-list-screen';

/**
 * Made afresh for each test by the hook below; `opened` collects the ids passed to `onOpenRoute`,
 * in call order.
 */
let store: ReturnType<typeof tempStore>;
let repo: RoutePlanRepository;
let container: Container;
let opened: number[];

// Runs the screen on a real repository over a temporary store. The unit is set before rendering,
// so the first distances are already metric.
beforeEach(() => {
  store = tempStore();
  repo = new RoutePlanRepository(store.db);
  container = new Container({ overrides: [overrideWithValue(routePlanRepositoryProvider, repo)] });
  container.set(unitSystemProvider, 'metric');
  opened = [];
  render(
    <GraphScope container={container}>
      <ThemeProvider theme={norvyTheme()}>
        <RoutesListScreen onOpenRoute={(id) => opened.push(id)} />
      </ThemeProvider>
    </GraphScope>,
  );
});

afterEach(async () => {
  container.dispose();
  await store.cleanup();
});

/**
 * The anchored pattern leaves out `delete-route-3` and `new-route`. Ids come back in document
 * order, so comparing arrays checks the sorting too: `route-12` gives 12.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^route-\d+$/)
    .map((el) => Number(el.getAttribute('data-testid')!.slice('route-'.length)));
const subtitle = (id: number) =>
  screen.getByTestId(`route-${id}`).querySelector('.MuiListItemText-secondary')!.textContent;

describe('RoutesListScreen', () => {
  it('shows the two-line empty state, creates plans newest first and opens each new one', async () => {
    // Compares `textContent` because text queries collapse whitespace and would not notice a
    // missing line break.
    expect(screen.getByText(/No routes yet\./).textContent).toBe(
      'No routes yet.\nDrop pins on a map to plan a ride.',
    );
    fireEvent.click(screen.getByTestId('new-route'));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Both plans are stamped by the system clock; without the pause they could get the same time,
    // leaving newest first undecided.
    await new Promise((resolve) => setTimeout(resolve, 5)); // a later creation time
    fireEvent.click(screen.getByTestId('new-route'));
    await waitFor(() => expect(opened).toHaveLength(2));
    await waitFor(() => expect(cardIds()).toEqual([opened[1], opened[0]]));
    expect(screen.getAllByText('New route')).toHaveLength(2);
    expect(screen.queryByText(/No routes yet\./)).toBeNull();

    // Both cards read "New route", so the selector narrows the match to text inside the first
    // plan's card.
    fireEvent.click(screen.getByText('New route', { selector: `[data-testid="route-${opened[0]}"] *` }));
    expect(opened.at(-1)).toBe(opened[0]);
  });

  it('deletes without asking; the last delete brings the empty state back', async () => {
    // Creation times are given directly as 1 and 2, so `b` is the newer plan and must be listed
    // first.
    const a = await repo.createRoutePlan(1);
    const b = await repo.createRoutePlan(2);
    await waitFor(() => expect(cardIds()).toEqual([b, a]));
    fireEvent.click(screen.getByTestId(`delete-route-${b}`));
    await waitFor(() => expect(cardIds()).toEqual([a]));
    fireEvent.click(screen.getByTestId(`delete-route-${a}`));
    await waitFor(() => expect(screen.getByText(/No routes yet\./)).toBeTruthy());
    expect(opened).toEqual([]);
    // The empty state also appears when loading fails, so only reading the store proves that the
    // rows are gone.
    expect(await store.db.routePlans()).toEqual([]);
  });

  it('follows a change of units without leaving the screen', async () => {
    const short = await repo.createRoutePlan(1);
    // 0.001° of latitude is about 111 m and 0.02° about 2.2 km, which covers both the small and
    // the large unit.
    await repo.addWaypoint(short, 52, 13);
    await repo.addWaypoint(short, 52.001, 13);
    const long = await repo.createRoutePlan(2);
    await repo.addWaypoint(long, 52, 13);
    await repo.addWaypoint(long, 52.02, 13);
    await waitFor(() => expect([subtitle(short), subtitle(long)]).toEqual(['111 m', '2.2 km']));
    // `act` flushes the re-render, so the new texts can be checked at once.
    act(() => container.set(unitSystemProvider, 'imperial'));
    expect([subtitle(short), subtitle(long)]).toEqual(['364 ft', '1.4 mi']);
  });
});
