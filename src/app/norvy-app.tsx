import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { loadConfig } from '../config/load-config';
import { DatabaseLockedError } from '../platform/types';
import { isStorageFullError } from '../recording/save-failure';
import { afterFirstPaint } from './after-first-paint';
import { useContainer } from './hooks';
import { configProvider, platformProvider } from './providers';
import {
  recordingEngineProvider,
  rideNotificationCoordinatorProvider,
  routeGuidanceProvider,
} from './providers-engine';
import { uploaderProvider } from './providers-recording';
import {
  databaseProvider,
  openedGpxFilesProvider,
  storedTotalsRecomputeProvider,
  storeStartGateProvider,
} from './providers-store';
import { adoptServingNorvyServer } from '../telemetry/serving-norvy-server';

/** The router as the app root holds it: the shell it draws, and a way to send it somewhere. */
export interface AppRouter {
  readonly Shell: ComponentType;
  navigate(path: string): void;
}

/**
 * What the app root draws, given to it by the UI layer (`src/ui/app-screens.tsx`): the root owns
 * start-up and the store check, the UI owns every screen, so the graph below never imports the UI.
 */
export interface AppScreens {
  /** Wraps everything drawn (the theme); drawn by start-up around the app root. */
  Frame: ComponentType<{ children: ReactNode }>;
  /** The page's baseline styles, drawn first inside the frame. */
  Baseline: ComponentType;
  /** Drawn instead of the app when another tab holds the ride store. */
  AlreadyOpen: ComponentType;
  /** Drawn beside the router for the app's lifetime (the confirmation dialog host). */
  Overlays: ComponentType;
  /** Builds the router of the screens; called once for the app's lifetime. */
  createRouter: () => AppRouter;
  /** Fetches the code of the screens loaded on demand; called once start-up has settled. */
  prefetch: () => Promise<unknown>;
}

type StoreCheck = 'opening' | 'open' | 'locked';

/**
 * The app root. The browser's SQLite pool admits one tab at a time: a second tab shows why it
 * cannot run instead of a broken screen. The shell is drawn first and the store opens once that
 * frame is on screen (main.tsx holds it back until then; fetching and compiling SQLite takes longer
 * than drawing the first frame, and operations wait for the store in its queue); the shell gives
 * way to that notice if the pool turns out to be held elsewhere.
 */
export function NorvyApp({ screens }: { screens: AppScreens }) {
  const container = useContainer();
  const [store, setStore] = useState<StoreCheck>('opening');

  // The record control is drawn first; the store (worker, wasm, migrations) starts after it.
  useEffect(() => afterFirstPaint(() => container.read(storeStartGateProvider).open()), [container]);

  useEffect(() => {
    let live = true;
    container
      .read(databaseProvider)
      .connectionInfo()
      .then(
        () => live && setStore('open'),
        (error: unknown) => {
          if (!live) return;
          if (error instanceof DatabaseLockedError) setStore('locked');
          // Any other failure of the store is the screens' to show; the shell still runs.
          else setStore('open');
        },
      );
    return () => {
      live = false;
    };
  }, [container]);

  return store === 'locked' ? (
    <screens.AlreadyOpen />
  ) : (
    <RunningApp screens={screens} storeOpen={store === 'open'} />
  );
}

/**
 * The running app. The ride notification coordinator, and through it the recording engine, exist
 * from just after the first frame. After that frame the settings are loaded into the graph
 * (derived entries rebuild from them) and the engine restores a ride the system interrupted;
 * failures there are left to the uncaught-error handling, and the app keeps running with what was
 * set. Only then does the background recompute of old trips' totals begin.
 */
function RunningApp({ screens, storeOpen }: { screens: AppScreens; storeOpen: boolean }) {
  const container = useContainer();
  useEffect(() => {
    // The ride notification coordinator (and through it the recording engine, the location source
    // and the trip repository) and the route guidance live from the first frame for the app's
    // lifetime. They are built right after it, not while it is made: building them is a long
    // piece of work on a slow phone, and nothing they do can happen before the store opens, which
    // waits for that frame too (and for them: its gate opens after this callback has run).
    const held: (() => void)[] = [];
    const cancel = afterFirstPaint(() => {
      held.push(container.listen(rideNotificationCoordinatorProvider, () => {}));
      held.push(container.listen(routeGuidanceProvider, () => {}));
    });
    return () => {
      cancel();
      for (const release of held) release();
    };
  }, [container]);
  const started = useRef(false);

  useEffect(() => {
    // The other tabs' pages, fetched once start-up has settled, before any tap needs them: in the
    // first idle moment a second after the store has opened (the record control waits for the
    // store; their code must not compete with it). Fetching twice costs nothing: it is once.
    if (!storeOpen) return;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => void screens.prefetch(), { timeout: 2000 });
      else void screens.prefetch();
    }, 1000);
    return () => clearTimeout(timer);
  }, [screens, storeOpen]);
  // Built once for the app's lifetime: the tabs' page stacks live as long as the router.
  const [router] = useState(screens.createRouter);

  // The settings go into the graph right after the first frame (they are not in the store, and
  // the map and the record screen follow them); the restore waits for the store as well: in a tab
  // that cannot have it there is nothing to restore, and the notice replaces this tree.
  const configured = useRef<Promise<void> | null>(null);
  useEffect(() => {
    configured.current ??= loadConfig(container.read(platformProvider)).then((config) => {
      container.set(configProvider, config);
      const platform = container.read(platformProvider);
      // Opened from a Norvy server: its uploads go there until the rider chooses otherwise.
      if (platform.name === 'web') {
        void adoptServingNorvyServer(config, platform.httpClient(), location.origin).then(
          (adopted) => adopted && container.invalidate(uploaderProvider),
        );
      }
    });
  }, [container]);

  useEffect(() => {
    if (started.current || !storeOpen) return;
    started.current = true;
    void (async () => {
      await configured.current;
      try {
        await container.read(recordingEngineProvider).restoreAfterProcessDeath();
      } catch (error) {
        // A device out of room is no fault of the app: the ride stays in the store for the next
        // START, which tells the rider why it cannot go on.
        if (!isStorageFullError(error)) throw error;
      } finally {
        // Old trips' totals are brought up to date in idle moments, never ahead of the restore.
        container.read(storedTotalsRecomputeProvider).start();
      }
    })();
  }, [container, storeOpen]);

  // "Open with Norvy": the file waits for the Rides tab's import, which the app switches to.
  useEffect(
    () =>
      container.read(platformProvider).openedFiles.listen((file) => {
        container.set(openedGpxFilesProvider, [...container.read(openedGpxFilesProvider), file]);
        router.navigate('/rides');
      }),
    [container, router],
  );

  return (
    <>
      <router.Shell />
      <screens.Overlays />
    </>
  );
}
