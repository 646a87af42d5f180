/** The HUD's graph entries. */
import { controllerProvider } from './container';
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
