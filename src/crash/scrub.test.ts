/*
 * Pins down what the scrubber takes out of crash reports and what it leaves alone. The first group
 * works on object keys, the second on addresses and ride or plan ids inside strings, and the last
 * test sends a whole browser-style event through both.
 */
import { describe, expect, it } from 'vitest';
import { isForbiddenKey, scrubEvent, scrubBreadcrumb, scrubExtra, scrubText, scrubUrl } from './scrub';

describe('scrubbing', () => {
  // The key's name alone decides, whatever its case: 'long_press' is no coordinate but is removed
  // too.
  it.each(['Lat', 'latitude', 'start_lat', 'coords', 'device_id_hash', 'tripId', 'long_press', 'altitudeM'])(
    'removes %s',
    (key) => expect(isForbiddenKey(key)).toBe(true),
  );

  it('keeps other keys in order and leaves the input unchanged', () => {
    const input = { speed: 3, Lat: 1, mode: 'x', tripId: 9 };
    const out = scrubExtra(input);
    expect(out).toEqual({ speed: 3, mode: 'x' });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(out!)).toEqual(['speed', 'mode']);
    expect(input).toEqual({ speed: 3, Lat: 1, mode: 'x', tripId: 9 });
    expect(scrubExtra(null)).toBeUndefined();
  });

  it('scrubs events and breadcrumbs, passing data-less breadcrumbs through', () => {
    const crumb = { message: 'tap' };
    // `toBe` asks for the same object back, not an equal copy.
    expect(scrubBreadcrumb(crumb)).toBe(crumb);
    expect(scrubBreadcrumb(null)).toBeNull();
    const event = {
      message: 'boom',
      tags: { lat: 'kept: tags are not scrubbed' },
      extra: { Lat: 1, speed: 2 },
      breadcrumbs: [crumb, { data: { lon: 3, screen: 'map' } }],
    };
    expect(scrubEvent(event)).toEqual({
      message: 'boom',
      tags: { lat: 'kept: tags are not scrubbed' },
      extra: { speed: 2 },
      breadcrumbs: [crumb, { data: { screen: 'map' } }],
    });
    expect(scrubEvent({ message: 'x' })).toEqual({ message: 'x' });
  });
});

describe('places and rides in addresses', () => {
  // The query and the fragment are dropped whole, while a trailing slash stays. Only an id made of
  // digits is replaced, so '42abc' is kept.
  it.each([
    ['https://norvy.app/rides/42', 'https://norvy.app/rides/:id'],
    ['/plan/7', '/plan/:id'],
    ['/rides/42?tiles=http://127.0.0.1:8088#top', '/rides/:id'],
    ['capacitor://localhost/rides/12/', 'capacitor://localhost/rides/:id/'],
    ['/settings', '/settings'],
    ['/rides/42abc', '/rides/42abc'],
  ])('scrubUrl(%s) is %s', (url, expected) => {
    expect(scrubUrl(url)).toBe(expected);
  });

  // A full address inside a text is replaced as a whole, but a bare path loses only its id. Plain
  // fractions such as 10/20 must survive.
  it.each([
    [
      'Tile fetch failed: 500 for https://a.basemaps.cartocdn.com/dark_all/19/280123/171456@2x.png',
      'Tile fetch failed: 500 for [address]',
    ],
    ['POST http://home.example:8787/ingest?token=s3cret failed', 'POST [address] failed'],
    ['No route matches URL "/rides/42"', 'No route matches URL "/rides/:id"'],
    ['2 of 3 tiles, 10/20 done', '2 of 3 tiles, 10/20 done'],
  ])('scrubText(%s)', (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  it('an event as the browser client makes it leaves with no tile path, ride id or endpoint', () => {
    // The numbers in a tile's path point to a place on the map, so the path counts as location
    // data.
    const tile = 'http://a.localhost:8088/dark_all/19/280123/171456@2x.png';
    const event = {
      message: 'Recording ended unexpectedly',
      transaction: '/rides/42',
      request: {
        url: 'http://127.0.0.1:4173/rides/42?tiles=http://127.0.0.1:8088',
        query_string: 'tiles=http://127.0.0.1:8088',
        headers: { 'User-Agent': 'Chromium', Referer: 'http://127.0.0.1:4173/plan/9' },
      },
      exception: { values: [{ type: 'Error', value: `Tile fetch failed: 500 for ${tile}` }] },
      contexts: { stop: { reason: 'process death mid-recording' } },
      breadcrumbs: [
        { type: 'http', category: 'fetch', data: { method: 'GET', url: tile, status_code: 500 } },
        {
          type: 'http',
          category: 'xhr',
          data: { method: 'POST', url: 'https://home.example/ingest?token=s3cret', status_code: 201 },
        },
        { category: 'navigation', data: { from: '/plan/9', to: '/rides/42' } },
        { category: 'console', level: 'error', message: `Failed to load ${tile}` },
      ],
    };
    const sent = scrubEvent(event);
    // Searching the serialised event covers fields that no assertion below names. The search is by
    // plain substring, so a harmless value containing 42 added to the event above would fail it.
    const text = JSON.stringify(sent);
    for (const leak of ['280123', '171456', '42', '/9', 's3cret', 'home.example', 'tiles=']) {
      expect(text).not.toContain(leak);
    }
    // Request crumbs lose their url entirely, while navigation crumbs keep their paths with the
    // ids replaced. The fourth crumb has no data; the text search above covers its message.
    expect(sent.breadcrumbs.slice(0, 3).map((b) => b.data)).toEqual([
      { method: 'GET', status_code: 500 },
      { method: 'POST', status_code: 201 },
      { from: '/plan/:id', to: '/rides/:id' },
    ]);
    expect(sent.transaction).toBe('/rides/:id');
    // The query string is gone as a field, and the Referer header is scrubbed like the url.
    expect(sent.request).toEqual({
      url: 'http://127.0.0.1:4173/rides/:id',
      headers: { 'User-Agent': 'Chromium', Referer: 'http://127.0.0.1:4173/plan/:id' },
    });
    // Contexts pass through as the same object, so the stop reason arrives as it was given.
    expect(sent.contexts).toBe(event.contexts);
  });
});
