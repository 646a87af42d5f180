import type { LocalNotifications, OngoingNotification } from '../types';

/** The message public/notification-sw.js posts to every window when an action button is tapped. */
const ACTION_MESSAGE = 'norvy-notification-action';
/** How long a show waits for an installing service worker to become active. */
const ACTIVATION_WAIT_MS = 10_000;

export interface NotificationHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'getRegistration' | 'ready'>;
  readonly Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

/**
 * Ride notifications on the web, shown by the page's service worker so that they can carry action
 * buttons. One tag per notification id, so a show replaces the previous one. The service worker
 * posts tapped actions back to the pages without focusing them.
 *
 * Permission is asked at the first show. Without it, or without a registered service worker (the
 * development server registers none), nothing is shown and nothing fails: the ride does not
 * depend on its notification.
 */
export class ServiceWorkerNotifications implements LocalNotifications {
  readonly #host: NotificationHost;
  #icon = '/icon.svg';
  #permission: Promise<boolean> | null = null;

  constructor(
    host: NotificationHost = {
      serviceWorker: navigator.serviceWorker,
      Notification: globalThis.Notification,
    },
  ) {
    this.#host = host;
  }

  async initialize(_defaultIcon: string, onAction: (actionId: string) => void): Promise<void> {
    // The Android drawable name means nothing to a browser; the app icon stands in for it.
    this.#host.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message: unknown = event.data;
      if (typeof message !== 'object' || message === null) return;
      const { type, action } = message as { type?: unknown; action?: unknown };
      if (type === ACTION_MESSAGE && typeof action === 'string') onAction(action);
    });
  }

  async show(notification: OngoingNotification): Promise<void> {
    if (!(await this.#permitted())) return;
    const registration = await this.#registration();
    if (!registration) return;
    const options: NotificationOptions & { actions: { action: string; title: string }[] } = {
      body: notification.body,
      tag: tagOf(notification.id),
      icon: this.#icon,
      requireInteraction: notification.ongoing,
      silent: false,
      data: { id: notification.id },
      actions: notification.actions.map((a) => ({ action: a.id, title: a.title })),
    };
    await registration.showNotification(notification.title, options);
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.#registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag: tagOf(id) })) shown.close();
  }

  #permitted(): Promise<boolean> {
    this.#permission ??= (async () => {
      const api = this.#host.Notification;
      if (!api) return false;
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      try {
        return (await api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    })();
    // Asked once per page load: the body changes every two seconds, the rider's answer does not.
    return this.#permission;
  }

  async #registration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.#host.serviceWorker;
    if (!container) return null;
    const registration = await container.getRegistration().catch(() => undefined);
    if (!registration) return null;
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ACTIVATION_WAIT_MS);
    });
    try {
      return await Promise.race([container.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function tagOf(id: number): string {
  return `norvy-notification-${id}`;
}
