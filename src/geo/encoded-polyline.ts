/**
 * The encoded polyline format (Google's "Encoded Polyline Algorithm Format"): each coordinate as
 * the difference from the previous one, at five decimals (about 1.1 m at the equator), written as
 * 5-bit chunks in printable ASCII. A route plan's full line is kept this way in its `geometry`
 * column: about six characters a point instead of some thirty in JSON.
 */

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

const PRECISION = 1e5;

function encodeValue(delta: number, out: string[]): void {
  // Sign in the lowest bit, then the magnitude, five bits at a time from the lowest.
  let v = delta < 0 ? ~(delta << 1) : delta << 1;
  while (v >= 0x20) {
    out.push(String.fromCharCode((0x20 | (v & 0x1f)) + 63));
    v >>>= 5;
  }
  out.push(String.fromCharCode(v + 63));
}

export function encodePolyline(points: readonly Position[]): string {
  const out: string[] = [];
  let lastLat = 0;
  let lastLon = 0;
  for (const p of points) {
    const lat = Math.round(p.latitude * PRECISION);
    const lon = Math.round(p.longitude * PRECISION);
    encodeValue(lat - lastLat, out);
    encodeValue(lon - lastLon, out);
    lastLat = lat;
    lastLon = lon;
  }
  return out.join('');
}

/** Thrown for text that is not an encoded polyline (a cut-off or foreign value). */
export class PolylineDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolylineDecodeError';
  }
}

export function decodePolyline(text: string): { latitude: number; longitude: number }[] {
  const points: { latitude: number; longitude: number }[] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= text.length) throw new PolylineDecodeError('Encoded polyline ends inside a value');
      const b = text.charCodeAt(index++) - 63;
      if (b < 0 || b > 0x3f) throw new PolylineDecodeError(`Not an encoded polyline at ${index - 1}`);
      // Seven chunks hold 35 bits: more cannot come from a coordinate.
      if (shift > 30) throw new PolylineDecodeError('Encoded polyline value too long');
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >>> 1) : result >>> 1;
  };
  while (index < text.length) {
    lat += next();
    lon += next();
    const latitude = lat / PRECISION;
    const longitude = lon / PRECISION;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new PolylineDecodeError('Encoded polyline leaves the coordinate ranges');
    }
    points.push({ latitude, longitude });
  }
  return points;
}
