import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import {
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TimerHandle,
  type Timers,
} from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The part of CapacitorHttp (exported by @capacitor/core as a value, its type unexported) used here. */
export interface CapacitorHttpApi {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** Content types CapacitorHttp always writes as text (CapacitorHttpUrlConnection.setRequestBody). */
const TEXT_ONLY_TYPES = /application\/json|application\/x-www-form-urlencoded/i;

/** The exception class name CapacitorHttp rejects with when a connect or read times out. */
const SOCKET_TIMEOUT = 'SocketTimeoutException';

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The response body as bytes. CapacitorHttp on Android (HttpRequestHandler.readData) answers
 * base64 for 'arraybuffer' only on a success without a JSON content type; a JSON success comes back
 * parsed, and an error status (400 and up, read from the error stream) as text or parsed JSON.
 * Those are turned back into text; a parsed JSON body is re-serialised, which keeps its meaning
 * but not its exact bytes.
 */
export function responseBytes(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  const contentType = headerValue(headers, 'content-type') ?? '';
  const textual = status >= 400 || contentType.includes('application/json');
  if (!textual && typeof data === 'string') return base64ToBytes(data);
  if (typeof data === 'string') return utf8(data);
  if (data === undefined) return new Uint8Array(0);
  return utf8(JSON.stringify(data));
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) out[key.toLowerCase()] = value;
  return out;
}

interface InFlight {
  reject: (error: Error) => void;
}

/**
 * HTTP through CapacitorHttp: the request leaves from Android's HttpURLConnection, not the web
 * view, so "User-Agent" is sent as given and no CORS applies; it also keeps working while the web
 * view's own networking is throttled in the background.
 *
 * The time limit: CapacitorHttp takes a connect and a read timeout, and the read timeout restarts
 * with every chunk received, so a slow trickle could outlast it. Both are set to the limit as a
 * backstop for the socket, and a timer here ends the request at the limit itself.
 *
 * A body is written by the plugin only when a Content-Type header is present, so one is supplied
 * when the caller gave none. Byte bodies go as base64 with dataType 'file', which the plugin decodes
 * only on Android 8 (API 26) and later; text bodies (the app's uploads) work on every version.
 *
 * Redirects are not followed (the plugin's `disableRedirects`): a 3xx answer comes back as it is.
 *
 * The plugin has no way to abort a request: `close` fails the requests in flight at once and
 * their answers are ignored when they arrive.
 */
export class NativeHttpClient implements HttpClient {
  readonly #http: CapacitorHttpApi;
  readonly #timers: Timers;
  readonly #inFlight = new Set<InFlight>();
  #closed = false;

  constructor(http: CapacitorHttpApi, timers: Timers) {
    this.#http = http;
    this.#timers = timers;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new Error('HTTP client is closed'));
    const options = this.#options(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const entry: InFlight = {
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      const finish = () => {
        if (timer) this.#timers.clearTimeout(timer);
        timer = null;
        this.#inFlight.delete(entry);
      };
      this.#inFlight.add(entry);
      timer = this.#timers.setTimeout(
        () => entry.reject(new HttpTimeoutError(request.timeoutMs)),
        request.timeoutMs,
      );
      this.#http.request(options).then(
        (response: PluginResponse) => {
          if (!this.#inFlight.has(entry)) return;
          finish();
          try {
            resolve({
              status: response.status,
              headers: lowerCaseKeys(response.headers),
              body: responseBytes(response.status, response.headers ?? {}, response.data),
            });
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          if (!this.#inFlight.has(entry)) return;
          const code = (error as { code?: unknown } | null)?.code;
          entry.reject(
            code === SOCKET_TIMEOUT
              ? new HttpTimeoutError(request.timeoutMs)
              : error instanceof Error
                ? error
                : new Error(String(error)),
          );
        },
      );
    });
  }

  close(): void {
    this.#closed = true;
    for (const entry of [...this.#inFlight]) entry.reject(new Error('HTTP client is closed'));
  }

  #options(request: HttpRequest): HttpOptions {
    const headers: Record<string, string> = { ...request.headers };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      // A redirect is the answer of whoever sent it (a captive portal, a moved endpoint), never
      // the endpoint's: the caller sees the 3xx status instead of the landing page's 200.
      disableRedirects: true,
      responseType: 'arraybuffer',
    };
    const body = request.body;
    if (body !== undefined) {
      const type = headerValue(headers, 'content-type');
      if (typeof body === 'string') {
        if (type === undefined) headers['Content-Type'] = 'text/plain; charset=utf-8';
        options.data = body;
      } else if (type !== undefined && TEXT_ONLY_TYPES.test(type)) {
        // The plugin writes these types as text whatever dataType says.
        options.data = new TextDecoder().decode(body);
      } else {
        if (type === undefined) headers['Content-Type'] = 'application/octet-stream';
        options.data = bytesToBase64(body);
        options.dataType = 'file';
      }
    }
    return options;
  }
}
