import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startIngestServer, type IngestServer } from './ingest-server';

let dir: string;
let server: IngestServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvy-ingest-'));
  server = await startIngestServer({ dbPath: join(dir, 'sub', 'ingest.sqlite'), maxBodyBytes: 10_000 });
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const point = (id: number) => ({
  id,
  trip_id: 3,
  segment_id: 4,
  ts: 1_700_000_000_000 + id,
  lat: 45.5,
  lon: 13.5,
  speed_kmh: 12.5,
  alt_m: 100.0,
  acc_m: 5.0,
  bearing: 270.0,
});

const post = (body: string) =>
  fetch(server.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('ingest server', () => {
  it('stores points once per device and point id, answering after the commit', async () => {
    const batch = JSON.stringify({ device_id: 'a', points: [point(1), point(2)] });
    const first = await post(batch);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ accepted: 2, stored: 2 });
    expect(await (await post(batch)).json()).toEqual({ accepted: 2, stored: 0 });
    await post(JSON.stringify({ device_id: 'b', points: [point(1)] }));
    expect(server.count()).toBe(3);

    // Committed, visible to another connection.
    const raw = new Database(join(dir, 'sub', 'ingest.sqlite'), { readonly: true });
    expect(raw.prepare('SELECT device_id, id, bearing FROM points ORDER BY device_id, id').all()).toEqual([
      { device_id: 'a', id: 1, bearing: 270 },
      { device_id: 'a', id: 2, bearing: 270 },
      { device_id: 'b', id: 1, bearing: 270 },
    ]);
    raw.close();
  });

  it.each([
    ['not JSON', '{"device_id":'],
    ['an array', '[]'],
    ['no device id', JSON.stringify({ points: [] })],
    ['points not a list', JSON.stringify({ device_id: 'a', points: {} })],
    ['a fractional id', JSON.stringify({ device_id: 'a', points: [{ ...point(1), id: 1.5 }] })],
    ['a text measure', JSON.stringify({ device_id: 'a', points: [{ ...point(1), lat: '45' }] })],
    ['a missing measure', JSON.stringify({ device_id: 'a', points: [{ ...point(1), bearing: undefined }] })],
    ['a latitude off the globe', JSON.stringify({ device_id: 'a', points: [{ ...point(1), lat: 91 }] })],
  ])('answers 400 to %s and stores nothing', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(server.count()).toBe(0);
  });

  it('answers 413 to a body over the limit', async () => {
    const points = Array.from({ length: 100 }, (_, i) => point(i));
    const response = await post(JSON.stringify({ device_id: 'a', points }));
    expect(response.status).toBe(413);
    expect(server.count()).toBe(0);
  });

  it('answers the browser preflight and refuses other methods', async () => {
    const preflight = await fetch(server.url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');
    expect((await fetch(server.url)).status).toBe(405);
  });

  it('fails on purpose and closes even with a request left hanging', async () => {
    server.setMode('fail500');
    expect((await post(JSON.stringify({ device_id: 'a', points: [point(1)] }))).status).toBe(500);
    server.setMode('stall');
    const hanging = post(JSON.stringify({ device_id: 'a', points: [point(2)] })).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.batches()).toHaveLength(2);
    await server.close();
    expect(await hanging).toBeInstanceOf(Error);
  });
});
