/** One track point of a GPX file; absent measures are null. */
export interface GpxTrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  /** The point's `<time>`, milliseconds since the epoch. */
  readonly timeMs: number | null;
  /** GPX 1.0 `<speed>` or an extension's `speed` element, m/s. */
  readonly speedMps: number | null;
}

const TAG = /<(\/?)(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Reads the track points (`trkpt`, or `rtept` when a file has no track) of a GPX 1.0 or 1.1 file
 * in document order. It is a small scanner rather than a DOM parse so that it runs unchanged in
 * the browser, in a worker and in Node; it tolerates what a replay can live with (namespace
 * prefixes, comments, CDATA, processing instructions) and skips points without a valid position.
 */
export function readGpxTrack(text: string): GpxTrackPoint[] {
  const cleaned = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, inner: string) => escapeText(inner))
    .replace(/<!DOCTYPE[^>]*>/gi, '');
  const track = scan(cleaned, 'trkpt');
  return track.length > 0 ? track : scan(cleaned, 'rtept');
}

function scan(text: string, pointName: string): GpxTrackPoint[] {
  const points: GpxTrackPoint[] = [];
  let current: {
    latitude: number;
    longitude: number;
    ele: string | null;
    time: string | null;
    speed: string | null;
  } | null = null;
  let field: 'ele' | 'time' | 'speed' | null = null;
  let fieldStart = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(text); m; m = TAG.exec(text)) {
    const [whole, closing, name, attributes, selfClosing] = m;
    if (!closing && name === pointName) {
      const attrs = readAttributes(attributes);
      current = {
        latitude: Number.parseFloat(attrs.get('lat') ?? ''),
        longitude: Number.parseFloat(attrs.get('lon') ?? ''),
        ele: null,
        time: null,
        speed: null,
      };
      if (selfClosing) {
        finish(points, current);
        current = null;
      }
      continue;
    }
    if (!current) continue;
    if (closing && name === pointName) {
      finish(points, current);
      current = null;
      field = null;
      continue;
    }
    if (!closing && !selfClosing && (name === 'ele' || name === 'time' || name === 'speed')) {
      field = name;
      fieldStart = m.index + whole.length;
    } else if (closing && field !== null && name === field) {
      current[field] = text.slice(fieldStart, m.index).trim();
      field = null;
    }
  }
  return points;
}

function finish(
  points: GpxTrackPoint[],
  p: { latitude: number; longitude: number; ele: string | null; time: string | null; speed: string | null },
): void {
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
  if (Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180) return;
  points.push({
    latitude: p.latitude,
    longitude: p.longitude,
    altitudeM: finiteOrNull(p.ele === null ? NaN : Number.parseFloat(p.ele)),
    timeMs: finiteOrNull(p.time === null ? NaN : Date.parse(p.time)),
    speedMps: finiteOrNull(p.speed === null ? NaN : Number.parseFloat(p.speed)),
  });
}

function readAttributes(source: string): Map<string, string> {
  const attrs = new Map<string, string>();
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(source); m; m = ATTRIBUTE.exec(source)) attrs.set(m[1], m[2] ?? m[3] ?? '');
  return attrs;
}

function finiteOrNull(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

function escapeText(s: string): string {
  return s.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
