// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen as view, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWith, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { ambientPositionProvider } from '../../app/providers-recording';
import { databaseProvider } from '../../app/providers-store';
import { AppDatabase } from '../../data/app-database';
import { BroadcastStream } from '../../lib/stream';
import { BetterSqliteDriver } from '../../platform/node/better-sqlite-driver';
import { nodePlatform } from '../../platform/node';
import { LocationFix } from '../../recording/location-source';
import { norvyTheme } from '../theme';
import { PrivacyZonesPage } from './privacy-zones-page';

describe('PrivacyZonesPage', () => {
  let root: string;
  let container: Container;
  let positions: BroadcastStream<LocationFix | null>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvy-zones-page-'));
    positions = new BroadcastStream();
    container = new Container({
      overrides: [
        overrideWithValue(platformProvider, nodePlatform({ root })),
        overrideWithValue(databaseProvider, new AppDatabase(() => new BetterSqliteDriver(':memory:'))),
        overrideWith(ambientPositionProvider, () => positions),
      ],
    });
    render(
      <GraphScope container={container}>
        <ThemeProvider theme={norvyTheme()}>
          <PrivacyZonesPage open onClose={() => {}} />
        </ThemeProvider>
      </GraphScope>,
    );
  });

  afterEach(async () => {
    cleanup();
    await container.read(databaseProvider).close();
    container.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('adds a zone "here" with the chosen radius, keeps it in the store, and deletes it', async () => {
    const db = container.read(databaseProvider);
    expect(await view.findByText('No privacy zones yet.')).toBeTruthy();
    expect((view.getByTestId('zone-here') as HTMLButtonElement).disabled).toBe(true);
    expect((view.getByTestId('add-zone') as HTMLButtonElement).disabled).toBe(true);

    act(() => positions.add(new LocationFix(1, 45.27352, 13.71421, 0, 0, 5, 0)));
    await waitFor(() => expect((view.getByTestId('zone-here') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(view.getByTestId('zone-here'));
    fireEvent.click(view.getByRole('button', { name: '500 m' }));
    fireEvent.click(view.getByTestId('add-zone'));

    await waitFor(async () => expect(await db.privacyZones()).toHaveLength(1));
    const [zone] = await db.privacyZones();
    expect(zone).toMatchObject({ latitude: 45.27352, longitude: 13.71421, radiusM: 500 });
    const row = await view.findByText('45.27352, 13.71421');
    expect(row.closest('[data-role="zone"]')!.textContent).toContain('500 m');

    fireEvent.click(view.getByTestId(`delete-zone-${zone.id}`));
    await waitFor(async () => expect(await db.privacyZones()).toEqual([]));
    expect(await view.findByText('No privacy zones yet.')).toBeTruthy();
  });
});
