import {
  HttpRedirectError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types';

/**
 * HTTP over fetch with a per-request time limit. Shared by the browser and Node hosts.
 * Browsers refuse to set "User-Agent" on fetch, so that header is dropped silently there.
 *
 * Redirects are never followed: a followed 301/302/303 turns a POST into a bodyless GET, and the
 * landing page's 200 (a captive portal's, say) would read as the server's acceptance. Node hands
 * back the 3xx answer itself; a browser hides it as an opaque redirect, which fails here with
 * HttpRedirectError, as its status cannot be read.
 */
export class FetchHttpClient implements HttpClient {
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    this.#inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'manual',
      });
      if (response.type === 'opaqueredirect') throw new HttpRedirectError();
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      return { status: response.status, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
    }
  }

  close(): void {
    this.#closed = true;
    for (const c of this.#inFlight) c.abort();
    this.#inFlight.clear();
  }
}
