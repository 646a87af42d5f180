/*
 * Feeds the client a fetch that answers with an opaque redirect and checks that the request
 * becomes an HttpRedirectError instead of a response with status 0.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';
import { HttpRedirectError } from './types';

describe('FetchHttpClient redirects', () => {
  it('asks fetch not to follow, and fails a browser opaque redirect as "Redirected"', async () => {
    const asked: RequestInit[] = [];
    // What a browser's fetch answers a redirect with under redirect: 'manual' (its status hidden as 0).
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      // Gives the object a readable body, so the rejection must come from the check on `type`, not
      // from a failed read.
      arrayBuffer: async () => new ArrayBuffer(0),
    };
    const client = new FetchHttpClient((async (_url: string, init: RequestInit) => {
      asked.push(init);
      return opaque;
    }) as unknown as typeof fetch);
    // Kept as a promise, so one request can be checked for both its error type and its message.
    const sent = client.send({
      method: 'POST',
      url: 'https://ingest.example/p',
      body: '{}',
      timeoutMs: 1000,
    });
    await expect(sent).rejects.toBeInstanceOf(HttpRedirectError);
    await expect(sent).rejects.toThrow('Redirected');
    expect(asked[0].redirect).toBe('manual');
  });
});
