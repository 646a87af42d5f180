import type { AppUpdate } from '../types';

/**
 * The offline app's service worker and its updates. A new build installs in the background and
 * waits (the worker is built to wait, not to take over by itself); the rider is told and decides
 * when to reload. This page reloads only after it asked the waiting worker to take over, never
 * because another tab did, so a ride being recorded is never cut by a reload of its own.
 */
export class ServiceWorkerUpdate implements AppUpdate {
  readonly #scriptUrl: string;
  #waiting: ServiceWorker | null = null;
  #asked = false;
  readonly #listeners = new Set<() => void>();

  constructor(scriptUrl = '/sw.js') {
    this.#scriptUrl = scriptUrl;
  }

  start(): void {
    if (!('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    container.addEventListener('controllerchange', () => {
      if (this.#asked) window.location.reload();
    });
    container.register(this.#scriptUrl).then(
      // A browser that blocks service workers may answer with no registration at all.
      (registration: ServiceWorkerRegistration | undefined) => {
        if (registration) this.#watch(registration);
      },
      () => {},
    );
  }

  ready(): boolean {
    return this.#waiting !== null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  apply(): void {
    const waiting = this.#waiting;
    if (!waiting) return;
    this.#asked = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  #watch(registration: ServiceWorkerRegistration): void {
    // A first install has no controller yet: that is the app going offline-ready, not an update.
    const offer = (worker: ServiceWorker | null) => {
      if (!worker || !navigator.serviceWorker.controller) return;
      this.#waiting = worker;
      for (const listener of [...this.#listeners]) listener();
    };
    offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(registration.waiting ?? installing);
      });
    });
    // Long-lived pages (a ride of hours) look for a newer build now and then.
    setInterval(() => void registration.update().catch(() => {}), 60 * 60 * 1000);
  }
}
