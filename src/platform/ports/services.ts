/** The host's small services: wake lock, sharing, HTTP, clipboard, haptics, the app's life cycle. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface ShareFile {
  /** Path in the FileSystem namespace of the file to share. */
  path: string;
  fileName: string;
  mimeType: string;
  subject: string;
}

export interface ShareSheet {
  shareFile(file: ShareFile, bytes: Uint8Array): Promise<void>;
  /** Shares a line of text (a link); a host that cannot share copies it to the clipboard. */
  shareText?(text: string, title: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Per-request time limit; the request fails with HttpTimeoutError when it passes. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The answer was a redirect whose status the host does not let the app read (a browser's opaque
 * redirect). Clients never follow redirects: the answer counts as the server's.
 */
export class HttpRedirectError extends Error {
  constructor() {
    super('Redirected');
    this.name = 'HttpRedirectError';
  }
}

/** Never follows a redirect: a 3xx answer is returned as it is (or fails with HttpRedirectError). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts requests in flight; the client must not be used afterwards. */
  close(): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type HapticKind = 'selectionClick' | 'mediumImpact';

export interface Haptics {
  feedback(kind: HapticKind): Promise<void>;
}

export interface AppLifecycle {
  isForeground(): boolean;
  /** Called with true when the app comes to the foreground, false when it goes to the background. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export interface ReducedMotion {
  get(): boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** A newer build of the app, installed and waiting (the installable web app). */
export interface AppUpdate {
  /** Installs the offline app and starts watching for newer builds. */
  start(): void;
  /** Whether a newer build is waiting to take over. */
  ready(): boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads this page once it has; only on the rider's word. */
  apply(): void;
}

export interface RandomSource {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface LocaleSource {
  /** The platform locale name, for example "en_US" or "en-US". */
  localeName(): string;
}

/** Whether the system's battery optimisation leaves the app alone (Android only). */
export interface BatteryOptimisation {
  isExempt(): Promise<boolean>;
  /** Opens the system's list of battery-optimisation exemptions. */
  openSettings(): Promise<void>;
}
