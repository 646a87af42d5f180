/** The HUD's graph entries. */
import { controllerProvider, stateProvider } from './container';
import { configProvider } from './providers';
import type { HudLayout } from '../hud/hud-layout';
import { HudLayoutController } from '../hud/hud-layout-controller';

/**
 * The HUD layout and its controller. Watching the configuration rebuilds the controller when the
 * configuration object is replaced, reloading the stored layout (unpersisted edits are lost then).
 */
export const hudLayoutControllerProvider = controllerProvider<HudLayout, HudLayoutController>(
  'hudLayoutControllerProvider',
  (ref) => new HudLayoutController(ref.watch(configProvider)),
);

/**
 * The part of the screen, in viewport pixels, that the record screen's HUD leaves uncovered
 * (between its tiles and the control bar); null while no HUD is shown. The live map behind the
 * Map tab keeps the rider and the plan's start there.
 */
export const hudClearBandProvider = stateProvider<{ readonly top: number; readonly bottom: number } | null>(
  'hudClearBandProvider',
  () => null,
);
