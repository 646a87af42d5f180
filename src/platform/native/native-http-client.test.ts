/*
 * Tests NativeHttpClient with a plugin whose answers are released by hand and a clock moved by
 * hand, so the time limits need no real waiting. The first group checks how a request becomes
 * plugin options, the second how status, headers and data become a response. The last group lets
 * an answer, the timer and close compete to settle a request, and checks that whatever arrives
 * afterwards is ignored and no timer is left behind.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../node/fake-time';
import { HttpTimeoutError, type HttpRequest } from '../types';
import { NativeHttpClient, type CapacitorHttpApi } from './native-http-client';

/**
 * CapacitorHttp as @capacitor/core types it. Each request waits until the test answers it, the way
 * the native side answers on its own thread.
 */
class FakeCapacitorHttp implements CapacitorHttpApi {
  readonly requests: HttpOptions[] = [];
  /**
   * Settled oldest first. A request the client has already given up on stays queued here until
   * answer or fail takes it, which is how the tests deliver late answers.
   */
  readonly #pending: { resolve: (r: PluginResponse) => void; reject: (e: unknown) => void }[] = [];

  request(options: HttpOptions): Promise<PluginResponse> {
    this.requests.push(options);
    // The executor runs at once, so the request is already queued when this method returns and can
    // be answered on the next line of a test.
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }
  answer(status: number, headers: Record<string, string>, data: unknown) {
    this.#pending.shift()?.resolve({ status, headers, data, url: this.requests.at(-1)?.url ?? '' });
  }
  fail(error: unknown) {
    this.#pending.shift()?.reject(error);
  }
}

/**
 * 300 bytes make 400 characters: five lines of 76 and one of 20. Empty input gives an empty
 * string, without a newline.
 */
function androidBase64(bytes: Uint8Array): string {
  // android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n".
  return (
    Buffer.from(bytes)
      .toString('base64')
      .match(/.{1,76}/g) ?? []
  )
    .map((l) => `${l}\n`)
    .join('');
}

/**
 * Overrides are spread last and replace whole fields, so passing headers drops the User-Agent
 * instead of adding to it.
 */
const get = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://a.tiles.example/dark_all/3/4/2.png',
  headers: { 'User-Agent': 'app.norvy.recorder' },
  timeoutMs: 10_000,
  ...overrides,
});

function setUp() {
  const http = new FakeCapacitorHttp();
  const time = new FakeTime();
  return { http, time, client: new NativeHttpClient(http, time) };
}

describe('NativeHttpClient requests', () => {
  it('sends the User-Agent, both native timeouts at the limit, follows no redirect, and asks for bytes', async () => {
    const { http, client } = setUp();
    // send builds the options and calls the plugin before it returns, so the request can be
    // inspected without awaiting a promise that nobody answers here.
    void client.send(get());
    expect(http.requests[0]).toEqual({
      url: 'https://a.tiles.example/dark_all/3/4/2.png',
      method: 'GET',
      headers: { 'User-Agent': 'app.norvy.recorder' },
      connectTimeout: 10_000,
      readTimeout: 10_000,
      disableRedirects: true,
      responseType: 'arraybuffer',
    });
  });

  // The rows cover the choices made from body type and content type. In the third, the bytes 0,
  // 255, 128 split into the six-bit groups 0, 15, 62, 0, which base64 writes as AP+A.
  it.each([
    [
      'JSON text as given',
      { 'Content-Type': 'application/json' },
      '{"points":[]}',
      { data: '{"points":[]}', headers: { 'Content-Type': 'application/json' } },
    ],
    [
      'text without a type, given one so the plugin writes it',
      {},
      'hello',
      { data: 'hello', headers: { 'Content-Type': 'text/plain; charset=utf-8' } },
    ],
    [
      'bytes as a base64 file',
      {},
      new Uint8Array([0, 255, 128]),
      { data: 'AP+A', dataType: 'file', headers: { 'Content-Type': 'application/octet-stream' } },
    ],
    [
      'bytes of a JSON type as text, which the plugin writes verbatim',
      { 'content-type': 'application/json' },
      new TextEncoder().encode('{"a":1}'),
      { data: '{"a":1}', headers: { 'content-type': 'application/json' } },
    ],
  ])('posts %s', async (_name, headers, body, expected) => {
    const { http, client } = setUp();
    void client.send({ method: 'POST', url: 'https://ingest.example/', headers, body, timeoutMs: 5000 });
    expect(http.requests[0]).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a stray dataType on a text body would go unnoticed
    // without this check.
    if (!('dataType' in expected)) expect(http.requests[0].dataType).toBeUndefined();
  });
});

describe('NativeHttpClient responses', () => {
  // 31 is odd, so the first 256 entries take every byte value once, including those that aren't
  // valid UTF-8 and would be damaged by a detour through text.
  const png = new Uint8Array(300).map((_, i) => (i * 31) % 256);

  // A string is decoded from base64 only below status 400 and without a JSON type. 'Not Found'
  // with 404 must therefore come back as its own UTF-8 bytes, and parsed objects as compact JSON.
  it.each([
    ['a tile as base64 bytes', 200, { 'Content-Type': 'image/png' }, androidBase64(png), png],
    ['no content', 204, {}, '', new Uint8Array(0)],
    [
      'a JSON success, re-serialised',
      200,
      { 'Content-Type': 'application/json; charset=utf-8' },
      { accepted: 200 },
      new TextEncoder().encode('{"accepted":200}'),
    ],
    [
      'an error page as text',
      404,
      { 'Content-Type': 'text/html' },
      'Not Found',
      new TextEncoder().encode('Not Found'),
    ],
    [
      'a JSON error, re-serialised',
      500,
      { 'Content-Type': 'application/json' },
      { error: 'x' },
      new TextEncoder().encode('{"error":"x"}'),
    ],
  ])('passes the status through and reads %s', async (_name, status, headers, data, body) => {
    const { http, client } = setUp();
    const response = client.send(get());
    // Must follow send, since answer does nothing when no request is waiting.
    http.answer(status, headers, data);
    await expect(response).resolves.toEqual({
      status,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
      body,
    });
  });
});

describe('NativeHttpClient time limit and closing', () => {
  it('answers within the limit, and fails with HttpTimeoutError at it when the native side is slower', async () => {
    const { http, time, client } = setUp();
    const inTime = client.send(get({ timeoutMs: 3000 }));
    // One millisecond short of the limit, so the timer is still armed when the answer arrives; the
    // zero count below shows that the answer cleared it.
    await time.advance(2999);
    http.answer(200, {}, '');
    await expect(inTime).resolves.toMatchObject({ status: 200 });
    expect(time.pendingCount).toBe(0);

    // The read timeout restarts with every chunk, so the native side may still be reading.
    const tooSlow = client.send(get({ timeoutMs: 3000 })).catch((e: unknown) => e);
    // Reaches the limit exactly. The catch is attached before the clock moves, so the rejection is
    // already handled when the timer fires during this await.
    await time.advance(3000);
    expect(await tooSlow).toEqual(new HttpTimeoutError(3000));
    // The plugin's promise is still open and resolves now, but the client no longer holds the
    // request, so its handler returns early. The await that follows gives that handler a turn
    // before the test ends.
    http.answer(200, {}, '');
    await time.advance(1);
  });

  it('reads the plugin socket timeout as HttpTimeoutError and passes other failures on', async () => {
    const { http, client } = setUp();
    const timedOut = client.send(get());
    // The client goes by the code and not the message. No time has passed on the clock, so the
    // 10,000 in the expected error comes from the request's own limit.
    http.fail(Object.assign(new Error('Read timed out'), { code: 'SocketTimeoutException' }));
    await expect(timedOut).rejects.toEqual(new HttpTimeoutError(10_000));
    const refused = client.send(get());
    http.fail(Object.assign(new Error('Unable to resolve host'), { code: 'UnknownHostException' }));
    await expect(refused).rejects.toThrow('Unable to resolve host');
  });

  it('fails requests in flight on close and refuses new ones', async () => {
    const { http, time, client } = setUp();
    const inFlight = client.send(get());
    client.close();
    await expect(inFlight).rejects.toThrow('closed');
    // Rejected before the plugin is reached, which is why only one request is counted below.
    await expect(client.send(get())).rejects.toThrow('closed');
    // Answers the request that close has already failed; the outcome stays as it was.
    http.answer(200, {}, '');
    expect(http.requests).toHaveLength(1);
    expect(time.pendingCount).toBe(0);
  });
});
