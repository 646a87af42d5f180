/*
 * Drives the tile server over real HTTP and decodes the PNGs it returns. One server, started on a
 * free port, serves all the cases, so its request count and mode carry over from one to the next.
 * The count is therefore compared with an earlier reading, and the cases that switch the mode
 * leave it at 'ok'.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_PATH, startTileServer, tileColour, type LocalTileServer } from './tile-server';

/** Reads a PNG far enough to check it: signature, chunk layout, size and the first pixel. */
function readPng(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    chunks.set(type, bytes.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and a trailing CRC, which is skipped
    // unchecked.
    at += 12 + length;
  }
  expect([...chunks.keys()]).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks.get('IHDR')!;
  const width = header.readUInt32BE(0);
  const raw = inflateSync(chunks.get('IDAT')!);
  // Each row is one filter byte followed by three bytes per pixel: 769 bytes at width 256, so
  // 196,864 for a square tile. The first pixel thus starts at byte 1.
  expect(raw.length).toBe((1 + width * 3) * header.readUInt32BE(4));
  return { width, height: header.readUInt32BE(4), firstPixel: [...raw.subarray(1, 4)] };
}

describe('local tile server', () => {
  let tiles: LocalTileServer;
  beforeAll(async () => {
    tiles = await startTileServer();
  });
  afterAll(() => tiles.close());

  it('serves a valid PNG coloured by z/x/y at the basemap path, @2x at double size, with CORS', async () => {
    const response = await fetch(`${tiles.url}/dark_all/12/2200/1343.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    // The expected colour works out to [204, 152, 185]; for red, 12 * 37 + 16 = 460, and 460 % 256
    // = 204.
    expect(png).toEqual({ width: 256, height: 256, firstPixel: tileColour(12, 2200, 1343) });
    const retina = readPng(
      Buffer.from(await (await fetch(`${tiles.url}/dark_all/12/2200/1343@2x.png`)).arrayBuffer()),
    );
    expect(retina.width).toBe(512);
    const preflight = await fetch(`${tiles.url}/dark_all/1/0/0.png`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).toBe('User-Agent');
  });

  it('answers 404 outside the pyramid and counts every tile request', async () => {
    const before = tiles.requests;
    // Zoom 2 has columns 0 to 3, so x = 4 is just outside. The other paths fail the pattern, yet
    // all four are logged before it is tested.
    for (const path of [
      '/dark_all/2/4/0.png',
      '/dark_all/a/0/0.png',
      '/light_all/1/0/0.png',
      '/dark_all/1/0/0.jpg',
    ]) {
      expect((await fetch(tiles.url + path)).status).toBe(404);
    }
    expect(tiles.requests).toBe(before + 4);
  });

  it('fails with 500 when told, and holds stalled requests until the mode changes', async () => {
    tiles.setMode('fail');
    expect((await fetch(`${tiles.url}/dark_all/0/0/0.png`)).status).toBe(500);
    tiles.setMode('stall');
    let settled = false;
    // Not awaited here: the answer comes only once setMode('ok') below replays the held request.
    const held = fetch(`${tiles.url}/dark_all/0/0/0.png`).then((r) => {
      settled = true;
      return r.status;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    tiles.setMode('ok');
    expect(await held).toBe(200);
  });

  it('answers as a captive portal: a 302 to its page, or the page itself with 200', async () => {
    tiles.setMode('redirect');
    // Without 'manual', fetch would follow the redirect and hide the 302.
    const moved = await fetch(`${tiles.url}/dark_all/3/1/1.png`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, PORTAL_PATH]);
    const followed = await fetch(`${tiles.url}/dark_all/3/1/1.png`);
    expect([followed.status, followed.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    tiles.setMode('html');
    const page = await fetch(`${tiles.url}/dark_all/3/1/2.png`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html>');
    tiles.setMode('ok');
  });
});
