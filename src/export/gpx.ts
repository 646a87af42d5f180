import type { Activity } from '../domain/enums';
import type { Segment, TrackPoint, Trip } from '../domain/records';
import {
  fineCoordText,
  oneDecimalText,
  threeDecimalText,
  twoDecimalText,
  utcSecondsText,
  UtcSecondsFormatter,
} from './number-forms';
import { exportablePoints } from './exportable-points';
import { exportTracks, type PrivacyCircle } from './privacy-zones';

/** The namespace URI that GPX 1.1 defines. */
export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** Track type words as fitness tools read them; "other" has no meaningful word and gets no line. */
export function gpxActivityType(activity: Activity): string | null {
  switch (activity) {
    case 'motorcycle':
    case 'scooter':
      return 'motorcycling';
    case 'bicycle':
      return 'cycling';
    case 'skateboard':
      return 'skateboarding';
    case 'running':
      return 'running';
    case 'walking':
      return 'walking';
    case 'other':
      return null;
  }
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * Everything XML 1.0 cannot hold, even as a character reference: C0 controls but tab, line feed and
 * carriage return; lone surrogates; U+FFFE and U+FFFF. One such character in a trip name would
 * make the whole document unreadable to every GPX reader.
 */
const NOT_XML_CHARACTERS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * The five predefined XML entities in place of their characters; characters XML cannot hold are
 * left out; everything else copied.
 */
export function escapeXml(text: string): string {
  text = text.replace(NOT_XML_CHARACTERS, '');
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const entity = XML_ENTITIES[text[i]];
    if (entity === undefined) continue;
    out += text.slice(copied, i) + entity;
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Lines are joined per chunk of points so that a long trip never holds one small string per line
// alive at once: memory stays near the size of the finished document.
const POINTS_PER_CHUNK = 512;

/**
 * The trip as a GPX 1.1 track with a fixed, byte-for-byte predictable layout: one track segment
 * per segment with points (one per piece of it outside the privacy zones), positions to 9
 * decimals and times to the millisecond (whole seconds when there is no fraction). Speed (m/s, 3 decimals)
 * and, when known, the fix's accuracy (m) are written under `<extensions>` unqualified, as the app
 * has always written the speed, so that the app's own import gets back the figures it exported.
 * Accuracy 0 (unknown, as in an imported file) is left out.
 */
export function gpx(
  trip: Trip,
  segments: readonly Segment[],
  points: readonly TrackPoint[],
  label: string,
  zones: readonly PrivacyCircle[] = [],
): string {
  points = exportablePoints(points);
  const name = escapeXml(label);
  const type = gpxActivityType(trip.activity);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="Norvy" xmlns="${GPX_NAMESPACE}">\n` +
      '  <metadata>\n' +
      `    <name>${name}</name>\n` +
      `    <time>${utcSecondsText(trip.startedAt)}</time>\n` +
      '  </metadata>\n' +
      '  <trk>\n' +
      `    <name>${name}</name>\n` +
      (type === null ? '' : `    <type>${type}</type>\n`),
  ];
  const time = new UtcSecondsFormatter();
  for (const track of exportTracks(segments, points, zones)) {
    const group = track.points;
    out.push('    <trkseg>\n');
    for (let start = 0; start < group.length; start += POINTS_PER_CHUNK) {
      const end = Math.min(group.length, start + POINTS_PER_CHUNK);
      const lines = new Array<string>(end - start);
      for (let i = start; i < end; i++) {
        const p = group[i];
        lines[i - start] =
          `      <trkpt lat="${fineCoordText(p.latitude)}" lon="${fineCoordText(p.longitude)}">\n` +
          `        <ele>${oneDecimalText(p.altitudeM)}</ele>\n` +
          `        <time>${time.formatMillis(p.timestamp)}</time>\n` +
          '        <extensions>\n' +
          `          <speed>${threeDecimalText(p.speedKmh / 3.6)}</speed>\n` +
          (p.accuracyM > 0 ? `          <accuracy>${twoDecimalText(p.accuracyM)}</accuracy>\n` : '') +
          '        </extensions>\n' +
          '      </trkpt>\n';
      }
      out.push(lines.join(''));
    }
    out.push('    </trkseg>\n');
  }
  out.push('  </trk>\n</gpx>\n');
  return out.join('');
}
