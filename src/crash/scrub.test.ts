import { describe, expect, it } from 'vitest';
import { _isForbiddenKey, _scrubEvent, scrubBreadcrumb, scrubExtra } from './scrub';

describe('scrubbing', () => {
  it.each(['Lat', 'latitude', 'start_lat', 'coords', 'device_id_hash', 'tripId', 'long_press', 'altitudeM'])(
    'removes %s',
    (key) => expect(_isForbiddenKey(key)).toBe(true),
  );

  it('keeps other keys in order and leaves the input unchanged', () => {
    const input = { speed: 3, Lat: 1, mode: 'x', tripId: 9 };
    const out = scrubExtra(input);
    expect(out).toEqual({ speed: 3, mode: 'x' });
    expect(Object.keys(out!)).toEqual(['speed', 'mode']);
    expect(input).toEqual({ speed: 3, Lat: 1, mode: 'x', tripId: 9 });
    expect(scrubExtra(null)).toBeUndefined();
  });

  it('scrubs events and breadcrumbs, passing data-less breadcrumbs through', () => {
    const crumb = { message: 'tap' };
    expect(scrubBreadcrumb(crumb)).toBe(crumb);
    expect(scrubBreadcrumb(null)).toBeNull();
    const event = {
      message: 'boom',
      tags: { lat: 'kept: tags are not scrubbed' },
      extra: { Lat: 1, speed: 2 },
      breadcrumbs: [crumb, { data: { lon: 3, screen: 'map' } }],
    };
    expect(_scrubEvent(event)).toEqual({
      message: 'boom',
      tags: { lat: 'kept: tags are not scrubbed' },
      extra: { speed: 2 },
      breadcrumbs: [crumb, { data: { screen: 'map' } }],
    });
    expect(_scrubEvent({ message: 'x' })).toEqual({ message: 'x' });
  });
});
