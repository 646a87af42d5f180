import type { Container } from '../../app/container';
import { recordingEngineProvider, routeGuidanceProvider } from '../../app/providers-engine';
import { routePlanRepositoryProvider } from '../../app/providers-store';
import { tileCacheProvider } from '../../app/providers-tiles';
import type { RoutePlan, Waypoint } from '../../domain/records';
import type { TileCache } from '../../tiles/tile-cache';
import type { TileKey } from '../../tiles/tile-key';
import { MAX_DOWNLOAD_ZOOM, tilesAlongRoute, TooManyTilesException } from '../../tiles/tile-math';
import type { OverflowAction } from './overflow-menu';

/** Size of one tile on disk, for the estimate in the download question. */
const TILE_KILOBYTES = 15;

/** "Roughly N MB": the tile count at 15 kB a tile, with one decimal. */
export function downloadSizeMegabytes(tileCount: number): string {
  return ((tileCount * TILE_KILOBYTES) / 1024).toFixed(1);
}

export type PlannerDialog =
  | { kind: 'rename'; name: string }
  | { kind: 'tooManyTiles'; count: number }
  | { kind: 'download'; tiles: readonly TileKey[]; cache: TileCache };

export interface RoutePlannerStateOptions {
  routeId: number;
  /** Asks the rider before a download; resolves with their answer. */
  confirm: (title: string, body: string, action: string) => Promise<boolean>;
  /** After START ROUTE: to the Map tab, where the ride is. */
  toRecordScreen: () => void;
  /** After the plan was deleted: the planner closes. */
  close: () => void;
}

const noop = () => {};

/**
 * What the planner does, apart from drawing: every edit goes straight to the store (the map
 * draws what the store's streams then emit), the dialogs it has open, and START ROUTE. A plain
 * object the screen subscribes to; its answers after the screen has gone are dropped.
 */
export class RoutePlannerState {
  readonly #container: Container;
  readonly #options: RoutePlannerStateOptions;
  readonly #listeners = new Set<() => void>();
  #dialog: PlannerDialog | null = null;
  #attached = true;

  constructor(container: Container, options: RoutePlannerStateOptions) {
    this.#container = container;
    this.#options = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get dialog(): PlannerDialog | null {
    return this.#dialog;
  }

  attach(): void {
    this.#attached = true;
  }

  /** The screen has gone: late answers change nothing. */
  detach(): void {
    this.#attached = false;
  }

  addPin(latitude: number, longitude: number): void {
    this.#repository().addWaypoint(this.#options.routeId, latitude, longitude).catch(noop);
  }

  removePin(waypointId: number): void {
    this.#repository().deleteWaypoint(this.#options.routeId, waypointId).catch(noop);
  }

  movePin(waypointId: number, latitude: number, longitude: number): void {
    this.#repository().moveWaypoint(this.#options.routeId, waypointId, latitude, longitude).catch(noop);
  }

  closeDialog(): void {
    this.#setDialog(null);
  }

  /** The rename dialog's answer: a name, or null for Cancel. */
  rename(result: string | null): void {
    this.#setDialog(null);
    if (result) this.#repository().renameRoutePlan(this.#options.routeId, result).catch(noop);
  }

  menu(action: OverflowAction, plan: RoutePlan, waypoints: readonly Waypoint[]): void {
    const repository = this.#repository();
    const routeId = this.#options.routeId;
    switch (action) {
      case 'rename':
        this.#setDialog({ kind: 'rename', name: plan.name });
        break;
      case 'download':
        void this.downloadOfflineTiles(waypoints);
        break;
      case 'closeLoop':
        repository.setClosedLoop(routeId, !plan.isClosedLoop).catch(noop);
        break;
      case 'delete':
        void repository.deleteRoutePlan(routeId).then(() => {
          if (this.#attached) this.#options.close();
        }, noop);
        break;
    }
  }

  async downloadOfflineTiles(shown: readonly Waypoint[]): Promise<void> {
    let tiles: readonly TileKey[];
    try {
      tiles = tilesAlongRoute(shown, MAX_DOWNLOAD_ZOOM);
    } catch (error) {
      if (!(error instanceof TooManyTilesException)) throw error;
      this.#setDialog({ kind: 'tooManyTiles', count: error.count });
      return;
    }
    if (!this.#attached) return;
    const count = tiles.length;
    const confirmed = await this.#options.confirm(
      `Download ${count} tiles?`,
      `Roughly ${downloadSizeMegabytes(count)} MB, fetched slowly and one at a time so the map stays available to everyone else using it too.`,
      'Download',
    );
    if (!confirmed) return;
    const cache = await this.#container.future(tileCacheProvider);
    this.#setDialog({ kind: 'download', tiles, cache });
  }

  /** Records with this plan: the ride follows it from its first fix, and keeps it across a restore. */
  async startRoute(): Promise<void> {
    await this.#container.read(recordingEngineProvider).start();
    await this.#container.controllerOf(routeGuidanceProvider).follow(this.#options.routeId);
    if (this.#attached) this.#options.toRecordScreen();
  }

  #repository() {
    return this.#container.read(routePlanRepositoryProvider);
  }

  #setDialog(dialog: PlannerDialog | null): void {
    if (!this.#attached || dialog === this.#dialog) return;
    this.#dialog = dialog;
    for (const listener of [...this.#listeners]) listener();
  }
}
