/*
 * Runs the adoption of an upload endpoint over real HTTP, once against a Norvy server and once
 * against a static one. A small in-memory setting stands in for the app's settings, so each test
 * can read back what was stored, or that nothing was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startNorvyServer, type NorvyServer } from '../../server/norvy-server';
import { startStaticServer, type StaticServer } from '../../server/static-server';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { adoptServingNorvyServer } from './serving-norvy-server';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const servers: (NorvyServer | StaticServer)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so each is closed once and the next
  // test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

function setting(stored: string | undefined) {
  const state = { stored };
  return {
    state,
    // Only undefined means that nothing was chosen; an empty string counts as a choice. A getter
    // keeps the answer current after setUploadEndpoint.
    get uploadEndpointChosen() {
      return state.stored !== undefined;
    },
    setUploadEndpoint: async (endpoint: string) => {
      state.stored = endpoint;
    },
  };
}

describe('adoptServingNorvyServer', () => {
  it("takes the serving Norvy server's upload address, unless the rider chose an endpoint", async () => {
    const norvy = await startNorvyServer({ store: openSqliteStore(':memory:') });
    servers.push(norvy);
    // The paths are appended as "/api/info" and "/ingest", so a trailing slash on the origin would
    // be doubled.
    const origin = norvy.url.replace(/\/$/, '');
    const fresh = setting(undefined);
    expect(await adoptServingNorvyServer(fresh, new FetchHttpClient(), origin)).toBe(true);
    expect(fresh.state.stored).toBe(`${origin}/ingest`);
    // Uploads turned off (an empty endpoint) are a choice too.
    for (const chosen of ['', 'https://elsewhere.example/in']) {
      const config = setting(chosen);
      expect(await adoptServingNorvyServer(config, new FetchHttpClient(), origin)).toBe(false);
      expect(config.state.stored).toBe(chosen);
    }
  });

  it('changes nothing on a static server, whose answer is the app page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvy-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Norvy</title>');
    const plain = await startStaticServer(dir);
    servers.push(plain);
    const config = setting(undefined);
    // An HTML page is not JSON: parsing it throws, and the function turns that into false.
    expect(await adoptServingNorvyServer(config, new FetchHttpClient(), plain.url)).toBe(false);
    expect(config.state.stored).toBeUndefined();
  });
});
