/**
 * GPX 1.0 and 1.1 reading on saxes: streaming, namespace-aware, no DOM, so it runs the same in the
 * page, in a worker and in Node.
 *
 *   const reader = new GpxReader();
 *   reader.write(chunk);            // as many text chunks as the source gives, split anywhere
 *   const doc = reader.close();     // GpxDocument
 *   // or, for a whole text at once: readGpx(text)
 *
 * GpxDocument: `version` ("1.0" | "1.1"), `creator`, `name` (GPX 1.1's `<metadata><name>`, GPX
 * 1.0's `<name>` under the root), `tracks` and `routes` in document order,
 * `skippedPoints` (points without a usable lat/lon, which are left out).
 * GpxTrack: `name`, `type` (trimmed texts or null), `segments` (`trkseg`, each `{ points }`).
 * GpxRoute: `name`, `type`, `points` (`rtept`).
 * GpxPoint: `latitude`, `longitude` (degrees), `altitudeM` (`ele`), `timeMs` (`time`, epoch
 * milliseconds; a time without a zone is read as UTC, as GPX prescribes), `speedMps`: GPX 1.0's
 * `<speed>`, or a `<speed>` under the point's `<extensions>` (the app's own export writes it in
 * the GPX namespace; Garmin's TrackPointExtension v2 speed is read too). Absent or unreadable
 * values are null.
 *
 * Failures are thrown as `GpxReadError` from `write` or `close`: `kind` "notXml" (the text is not
 * well-formed XML, or has no element at all), "notGpx" (the root element is not a GPX `gpx`, known
 * as soon as the root element has been read) or "tooDeep" (nested past `MAX_GPX_DEPTH`). After an
 * error the reader is spent.
 *
 * `interpolateTimes` (gpx-times.ts) gives untimed points the times their timed neighbours imply.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { parseGpxTime } from './gpx-time-text';

export const GPX_1_0_NAMESPACE = 'http://www.topografix.com/GPX/1/0';
export const GPX_1_1_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const GARMIN_TRACK_POINT_V2_NAMESPACE = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';

export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly timeMs: number | null;
  readonly speedMps: number | null;
  /** The app's own `<accuracy>` (metres) under `<extensions>`; absent in other tools' files. */
  readonly accuracyM?: number | null;
}

export interface GpxSegment {
  readonly points: readonly GpxPoint[];
}

export interface GpxTrack {
  readonly name: string | null;
  readonly type: string | null;
  readonly segments: readonly GpxSegment[];
}

export interface GpxRoute {
  readonly name: string | null;
  readonly type: string | null;
  readonly points: readonly GpxPoint[];
}

export interface GpxDocument {
  readonly version: '1.0' | '1.1';
  readonly creator: string | null;
  readonly name: string | null;
  readonly tracks: readonly GpxTrack[];
  readonly routes: readonly GpxRoute[];
  /** The document's own `<wpt>` points, in file order. */
  readonly waypoints: readonly GpxPoint[];
  readonly skippedPoints: number;
}

/** 'tooDeep': elements nested deeper than `MAX_GPX_DEPTH`, which no GPX document needs. */
export type GpxReadFailure = 'notXml' | 'notGpx' | 'tooDeep';

/**
 * The deepest nesting read. A GPX point's extension values sit about six levels down; the XML
 * parser's cost per element grows with the depth, so a file nested a million deep would keep it
 * busy for hours.
 */
export const MAX_GPX_DEPTH = 64;
export const TOO_DEEP_MESSAGE = 'Not a GPX file: nested too deeply';

export class GpxReadError extends Error {
  readonly kind: GpxReadFailure;

  constructor(kind: GpxReadFailure, message: string) {
    super(message);
    this.name = 'GpxReadError';
    this.kind = kind;
  }
}

/** Where an element sits, as far as GPX reading cares; everything else is skipped whole. */
type Context =
  | 'gpx'
  | 'metadata'
  | 'docName'
  | 'trk'
  | 'trkName'
  | 'trkType'
  | 'trkseg'
  | 'rte'
  | 'rteName'
  | 'rteType'
  | 'point'
  | 'ele'
  | 'time'
  | 'speed'
  | 'accuracy'
  | 'extensions'
  | 'extensionChild'
  | 'skip';

/** Contexts whose text content is kept. */
const TEXT_CONTEXTS: ReadonlySet<Context> = new Set([
  'docName',
  'trkName',
  'trkType',
  'rteName',
  'rteType',
  'ele',
  'time',
  'speed',
  'accuracy',
]);

interface PointDraft {
  latitude: number;
  longitude: number;
  altitudeM: number | null;
  timeMs: number | null;
  speedMps: number | null;
  accuracyM?: number | null;
}

interface TrackDraft {
  name: string | null;
  type: string | null;
  segments: { points: GpxPoint[] }[];
}

interface RouteDraft {
  name: string | null;
  type: string | null;
  points: GpxPoint[];
}

export class GpxReader {
  readonly #parser = new SaxesParser({ xmlns: true, position: true });
  readonly #stack: Context[] = [];
  #namespace: string | null = null;
  #version: '1.0' | '1.1' = '1.1';
  #creator: string | null = null;
  #name: string | null = null;
  readonly #tracks: TrackDraft[] = [];
  readonly #routes: RouteDraft[] = [];
  readonly #waypoints: GpxPoint[] = [];
  #skippedPoints = 0;
  #track: TrackDraft | null = null;
  #segment: { points: GpxPoint[] } | null = null;
  #route: RouteDraft | null = null;
  #point: PointDraft | null = null;
  /** The open point is a `<wpt>` of the document, not a track or route point. */
  #pointIsWaypoint = false;
  #text = '';
  #failure: GpxReadError | null = null;
  #closed = false;

  constructor() {
    const parser = this.#parser;
    parser.on('error', (error) => {
      // The first failure wins; saxes may report more while it unwinds.
      this.#failure ??= new GpxReadError('notXml', `Not well-formed XML: ${error.message}`);
    });
    parser.on('opentag', (tag) => this.#open(tag));
    parser.on('closetag', () => this.#close());
    parser.on('text', (text) => this.#addText(text));
    parser.on('cdata', (text) => this.#addText(text));
  }

  /** Feeds the next piece of the document; pieces may split tags, names and characters' entities. */
  write(chunk: string): void {
    this.#ensureUsable();
    this.#parser.write(chunk);
    this.#throwFailure();
  }

  /** Ends the document and returns what it held. */
  close(): GpxDocument {
    this.#ensureUsable();
    this.#closed = true;
    this.#parser.close();
    this.#throwFailure();
    if (this.#namespace === null) throw new GpxReadError('notXml', 'Not XML: the text holds no element');
    return {
      version: this.#version,
      creator: this.#creator,
      name: this.#name,
      tracks: this.#tracks,
      routes: this.#routes,
      waypoints: this.#waypoints,
      skippedPoints: this.#skippedPoints,
    };
  }

  /** Whether the root `gpx` element has been read: a later failure is a file cut short or damaged. */
  get hasRoot(): boolean {
    return this.#namespace !== null;
  }

  #ensureUsable(): void {
    this.#throwFailure();
    if (this.#closed) throw new Error('This GPX reader has already been closed');
  }

  #throwFailure(): void {
    if (this.#failure) {
      this.#closed = true;
      throw this.#failure;
    }
  }

  #open(tag: SaxesTagNS): void {
    if (this.#failure) return;
    if (this.#namespace === null) {
      this.#openRoot(tag);
      return;
    }
    if (this.#stack.length >= MAX_GPX_DEPTH) {
      // Thrown, not only kept: the parser stops at once instead of reading the rest of the chunk.
      this.#failure = new GpxReadError('tooDeep', TOO_DEEP_MESSAGE);
      this.#closed = true;
      throw this.#failure;
    }
    const parent = this.#stack[this.#stack.length - 1] ?? 'skip';
    const context = this.#classify(parent, tag);
    this.#stack.push(context);
    if (TEXT_CONTEXTS.has(context)) this.#text = '';
    switch (context) {
      case 'trk':
        this.#track = { name: null, type: null, segments: [] };
        this.#tracks.push(this.#track);
        break;
      case 'trkseg':
        this.#segment = { points: [] };
        this.#track?.segments.push(this.#segment);
        break;
      case 'rte':
        this.#route = { name: null, type: null, points: [] };
        this.#routes.push(this.#route);
        break;
      case 'point':
        this.#pointIsWaypoint = parent === 'gpx';
        this.#point = {
          latitude: coordinate(tag, 'lat', 90),
          longitude: coordinate(tag, 'lon', 180),
          altitudeM: null,
          timeMs: null,
          speedMps: null,
        };
        break;
    }
  }

  #openRoot(tag: SaxesTagNS): void {
    const ns = tag.uri;
    if (tag.local !== 'gpx' || (ns !== GPX_1_0_NAMESPACE && ns !== GPX_1_1_NAMESPACE && ns !== '')) {
      const name = ns === '' ? tag.local : `${tag.local} in ${ns}`;
      this.#failure = new GpxReadError('notGpx', `Not a GPX file: its root element is <${name}>`);
      return;
    }
    this.#namespace = ns;
    const versionAttribute = attribute(tag, 'version');
    this.#version =
      ns === GPX_1_0_NAMESPACE || (ns === '' && versionAttribute?.trim() === '1.0') ? '1.0' : '1.1';
    this.#creator = attribute(tag, 'creator');
    this.#stack.push('gpx');
  }

  #classify(parent: Context, tag: SaxesTagNS): Context {
    const own = tag.uri === this.#namespace;
    const name = tag.local;
    switch (parent) {
      case 'gpx':
        if (own && name === 'trk') return 'trk';
        if (own && name === 'rte') return 'rte';
        if (own && name === 'wpt') return 'point';
        if (own && name === 'metadata' && this.#version === '1.1') return 'metadata';
        if (own && name === 'name' && this.#version === '1.0') return 'docName';
        return 'skip';
      case 'metadata':
        return own && name === 'name' ? 'docName' : 'skip';
      case 'trk':
        if (own && name === 'name') return 'trkName';
        if (own && name === 'type') return 'trkType';
        if (own && name === 'trkseg') return 'trkseg';
        return 'skip';
      case 'rte':
        if (own && name === 'name') return 'rteName';
        if (own && name === 'type') return 'rteType';
        if (own && name === 'rtept') return 'point';
        return 'skip';
      case 'trkseg':
        return own && name === 'trkpt' ? 'point' : 'skip';
      case 'point':
        if (own && name === 'ele') return 'ele';
        if (own && name === 'time') return 'time';
        if (own && name === 'speed') return 'speed';
        if (own && name === 'extensions') return 'extensions';
        return 'skip';
      case 'extensions':
      case 'extensionChild':
        if (name === 'speed' && this.#isSpeedExtension(tag.uri)) return 'speed';
        if (name === 'accuracy' && (tag.uri === this.#namespace || tag.uri === '')) return 'accuracy';
        return 'extensionChild';
      default:
        return 'skip';
    }
  }

  #isSpeedExtension(uri: string): boolean {
    return uri === this.#namespace || uri === '' || uri === GARMIN_TRACK_POINT_V2_NAMESPACE;
  }

  #addText(text: string): void {
    const context = this.#stack[this.#stack.length - 1];
    if (context !== undefined && TEXT_CONTEXTS.has(context)) this.#text += text;
  }

  #close(): void {
    if (this.#failure) return;
    const context = this.#stack.pop();
    const text = this.#text;
    switch (context) {
      case 'docName':
        this.#name = text.trim();
        break;
      case 'trkName':
        if (this.#track) this.#track.name = text.trim();
        break;
      case 'trkType':
        if (this.#track) this.#track.type = text.trim();
        break;
      case 'rteName':
        if (this.#route) this.#route.name = text.trim();
        break;
      case 'rteType':
        if (this.#route) this.#route.type = text.trim();
        break;
      case 'ele':
        if (this.#point) this.#point.altitudeM = decimal(text);
        break;
      case 'time':
        if (this.#point) this.#point.timeMs = parseGpxTime(text);
        break;
      case 'speed':
        if (this.#point) this.#point.speedMps = decimal(text);
        break;
      case 'accuracy':
        if (this.#point) this.#point.accuracyM = decimal(text);
        break;
      case 'point':
        this.#finishPoint();
        break;
      case 'trk':
        this.#track = null;
        break;
      case 'trkseg':
        this.#segment = null;
        break;
      case 'rte':
        this.#route = null;
        break;
    }
  }

  #finishPoint(): void {
    const p = this.#point;
    this.#point = null;
    if (!p) return;
    if (Number.isNaN(p.latitude) || Number.isNaN(p.longitude)) {
      this.#skippedPoints++;
      return;
    }
    // The draft itself becomes the point: nothing writes to it once its element has closed.
    if (this.#pointIsWaypoint) this.#waypoints.push(p);
    else if (this.#route) this.#route.points.push(p);
    else this.#segment?.points.push(p);
  }
}

/** The whole document at once. */
export function readGpx(text: string): GpxDocument {
  const reader = new GpxReader();
  reader.write(text);
  return reader.close();
}

function attribute(tag: SaxesTagNS, local: string): string | null {
  // Attributes are keyed by their qualified name: an unprefixed one is found at once. This runs
  // twice for every point, so the scan is only the fallback for a prefixed spelling.
  const direct = tag.attributes[local];
  if (direct !== undefined && direct.uri === '') return direct.value;
  for (const key in tag.attributes) {
    const a = tag.attributes[key];
    if (a.local === local && a.uri === '') return a.value;
  }
  return null;
}

/** A lat or lon attribute in range, or NaN. */
function coordinate(tag: SaxesTagNS, name: string, limit: number): number {
  const value = decimal(attribute(tag, name) ?? '');
  return value !== null && Math.abs(value) <= limit ? value : NaN;
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * xsd:decimal-like text (surrounding blanks allowed): an optional sign, digits with an optional
 * fraction, an optional exponent; anything else, or nothing, is null. Read off the characters
 * rather than by a pattern: a long file has four of these per point.
 */
function decimal(text: string): number | null {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  let i = start;
  const sign = text.charCodeAt(i);
  if (sign === 43 || sign === 45) i++;
  const wholeStart = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const whole = i - wholeStart;
  let fraction = 0;
  if (i < end && text.charCodeAt(i) === 46) {
    const fractionStart = ++i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    fraction = i - fractionStart;
  }
  if (whole === 0 && fraction === 0) return null;
  const e = text.charCodeAt(i);
  if (i < end && (e === 101 || e === 69)) {
    i++;
    const expSign = text.charCodeAt(i);
    if (i < end && (expSign === 43 || expSign === 45)) i++;
    const exponentStart = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === exponentStart) return null;
  }
  if (i !== end) return null;
  const value = Number(start === 0 && end === text.length ? text : text.slice(start, end));
  return Number.isFinite(value) ? value : null;
}
