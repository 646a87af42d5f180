import type { AppPlugin, AppState } from '@capacitor/app';
import type { AppLifecycle } from '../types';

export type AppStateApi = Pick<AppPlugin, 'getState'> & {
  addListener(eventName: 'appStateChange', listener: (state: AppState) => void): Promise<unknown>;
};

/**
 * Foreground and background from @capacitor/app's appStateChange: foreground when the activity
 * resumes, background once it is no longer visible (stopped).
 */
export class NativeAppLifecycle implements AppLifecycle {
  #foreground = true;
  #heardEvent = false;
  readonly #listeners = new Set<(foreground: boolean) => void>();

  constructor(app: AppStateApi) {
    void app.addListener('appStateChange', (state) => {
      this.#heardEvent = true;
      this.#update(state.isActive);
    });
    // The JavaScript only runs once the activity is up, so "foreground" is the right start; the
    // plugin's answer corrects it unless an event already has.
    void app.getState().then(
      (state) => {
        if (!this.#heardEvent) this.#update(state.isActive);
      },
      () => {},
    );
  }

  isForeground(): boolean {
    return this.#foreground;
  }

  subscribe(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #update(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    for (const listener of [...this.#listeners]) listener(foreground);
  }
}
