import type { Container } from '../../app/container';
import {
  autoPauseProvider,
  crashReportingEnabledProvider,
  mapEnabledProvider,
  mountedModeProvider,
  platformProvider,
  unitSystemProvider,
} from '../../app/providers';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import { uploaderProvider } from '../../app/providers-recording';
import { tileCacheProvider, tileCacheSizeProvider } from '../../app/providers-tiles';
import type { Config } from '../../config/config';
import type { UnitSystem } from '../../domain/enums';
import type { HudMetric } from '../../hud/hud-metric';
import { isCleartext, looksLikeAnEndpoint } from './endpoint-check';

/** 'needsHttps': a plain http:// address on Android, where cleartext is blocked. */
export type EndpointOutcome = 'saved' | 'disabled' | 'rejected' | 'needsHttps';

/**
 * What the settings screen does to the settings and the service graph, apart from drawing.
 *
 * Each setting is written to the store first and pushed into the graph only once the write has
 * completed: a failed write leaves the graph (and with it the switch, which shows the graph's
 * value) as it was, and rejects for the uncaught-error handling. Nothing here shows a message.
 */
export class SettingsActions {
  readonly #container: Container;
  readonly #config: Config;

  constructor(container: Container, config: Config) {
    this.#container = container;
    this.#config = config;
  }

  async setMapEnabled(value: boolean): Promise<void> {
    await this.#config.setMapEnabled(value);
    this.#container.set(mapEnabledProvider, value);
  }

  async setUnitSystem(value: UnitSystem): Promise<void> {
    await this.#config.setUnitSystem(value);
    this.#container.set(unitSystemProvider, value);
  }

  async setMountedMode(value: boolean): Promise<void> {
    await this.#config.setMountedMode(value);
    this.#container.set(mountedModeProvider, value);
  }

  async setAutoPause(value: boolean): Promise<void> {
    await this.#config.setAutoPause(value);
    this.#container.set(autoPauseProvider, value);
  }

  /** Crash reporting itself is decided at start-up; the new choice applies from the next start. */
  async setCrashReportingEnabled(value: boolean): Promise<void> {
    await this.#config.setCrashReportingEnabled(value);
    this.#container.set(crashReportingEnabledProvider, value);
  }

  /**
   * Shows or hides one HUD tile and writes the layout. The layout controller changes its state
   * before it writes; when the write fails the controller is built again from the stored layout,
   * so the switch and the HUD go back to what the store holds instead of showing a layout that
   * the next start would not have.
   */
  async setHudVisible(metric: HudMetric, visible: boolean): Promise<void> {
    const controller = this.#container.controllerOf(hudLayoutControllerProvider);
    controller.setVisible(metric, visible);
    try {
      await controller.persist();
    } catch (error) {
      if (this.#container.controllerOf(hudLayoutControllerProvider) === controller) {
        this.#container.invalidate(hudLayoutControllerProvider);
      }
      throw error;
    }
  }

  /** Empties the tile cache (waiting for it to open) and has its size computed again. */
  async clearTileCache(): Promise<void> {
    const cache = await this.#container.future(tileCacheProvider);
    await cache.clear();
    this.#container.invalidate(tileCacheSizeProvider);
  }

  /**
   * Stores the field's text, trimmed, when it is an acceptable endpoint, and has the uploader made
   * again from it (none for the empty text). Rejected text is not stored.
   */
  async saveEndpoint(fieldText: string): Promise<EndpointOutcome> {
    const text = fieldText.trim();
    if (!looksLikeAnEndpoint(text)) return 'rejected';
    if (this.#container.read(platformProvider).name === 'native' && isCleartext(text)) return 'needsHttps';
    await this.#config.setUploadEndpoint(text);
    this.#container.invalidate(uploaderProvider);
    return text === '' ? 'disabled' : 'saved';
  }

  copyDeviceId(): Promise<void> {
    return this.#container.read(platformProvider).clipboard.writeText(this.#config.deviceId);
  }
}
