import type { Segment, TrackPoint, Trip } from '../domain/records';
import { coordText, oneDecimalText } from './number-forms';
import { exportablePoints } from './exportable-points';
import { exportTracks, type PrivacyCircle } from './privacy-zones';

const HEX4: readonly string[] = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(4, '0'));

/** A JSON string literal; non-ASCII characters are written as they are. */
export function jsonString(text: string): string {
  let out = '"';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 32 && c !== 34 && c !== 92) continue;
    let escaped: string;
    if (c === 34) escaped = '\\"';
    else if (c === 92) escaped = '\\\\';
    else if (c === 10) escaped = '\\n';
    else if (c === 13) escaped = '\\r';
    else if (c === 9) escaped = '\\t';
    else escaped = '\\u' + HEX4[c];
    out += text.slice(copied, i) + escaped;
    copied = i + 1;
  }
  return out + text.slice(copied) + '"';
}

const POINTS_PER_CHUNK = 1024;

/**
 * The trip as a GeoJSON FeatureCollection with a fixed layout: one LineString feature per segment
 * with points (one per piece of it outside the privacy zones, each with the segment's id), positions
 * as [longitude, latitude, altitude].
 */
export function geoJson(
  trip: Trip,
  segments: readonly Segment[],
  points: readonly TrackPoint[],
  label: string,
  zones: readonly PrivacyCircle[] = [],
): string {
  points = exportablePoints(points);
  const out: string[] = [
    '{\n' +
      '  "type": "FeatureCollection",\n' +
      '  "properties": {\n' +
      `    "name": ${jsonString(label)},\n` +
      `    "started_at": ${trip.startedAt},\n` +
      `    "distance_m": ${oneDecimalText(trip.distanceM)},\n` +
      `    "max_speed_kmh": ${oneDecimalText(trip.maxSpeedKmh)}\n` +
      '  },\n' +
      '  "features": [\n',
  ];
  exportTracks(segments, points, zones).forEach(({ segmentId: id, points: group }, index) => {
    out.push(
      (index > 0 ? ',\n' : '') +
        '    {\n' +
        '      "type": "Feature",\n' +
        `      "properties": { "segment_id": ${id} },\n` +
        '      "geometry": { "type": "LineString", "coordinates": [',
    );
    for (let start = 0; start < group.length; start += POINTS_PER_CHUNK) {
      const end = Math.min(group.length, start + POINTS_PER_CHUNK);
      const positions = new Array<string>(end - start);
      for (let i = start; i < end; i++) {
        const p = group[i];
        positions[i - start] =
          `[${coordText(p.longitude)}, ${coordText(p.latitude)}, ${oneDecimalText(p.altitudeM)}]`;
      }
      out.push((start > 0 ? ', ' : '') + positions.join(', '));
    }
    out.push('] }\n    }');
  });
  // With no feature the array holds one empty line.
  out.push('\n  ]\n}\n');
  return out.join('');
}
