/**
 * The public page of a live share (/live/<id>): the ride so far on a map, the latest position and
 * its age, speed, distance and elapsed time, the plan the rider follows, and "Ride ended" at the
 * end. It follows the share's Server-Sent Events; the browser's EventSource reconnects by itself
 * and sends the last event id, so the server sends only what the page missed.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './live-page.css';
import { TILE_SUBDOMAINS, launchTileServer } from '../tiles/tile-server';
import {
  EMPTY_RIDE,
  liveFigures,
  withPoints,
  withState,
  type LivePoint,
  type LiveRide,
  type LiveShareState,
} from './live-ride';

export const RIDE_ENDED = 'Ride ended';
export const NO_LONGER_SHARED = 'This ride is no longer shared';
const RECONNECTING = 'Reconnecting…';

const shareId = /^\/live\/([A-Za-z0-9_-]+)/.exec(location.pathname)?.[1] ?? '';
let ride: LiveRide = EMPTY_RIDE;

/** The page's data, as the viewer receives it (also read by the end-to-end tests). */
declare global {
  interface Window {
    norvyLive?: { readonly ride: LiveRide };
  }
}
window.norvyLive = {
  get ride() {
    return ride;
  },
};

const element = (id: string) => document.getElementById(id) as HTMLElement;
const map = L.map('live-map', { zoomControl: true, attributionControl: true }).setView([45, 10], 3);
const tiles = launchTileServer();
L.tileLayer(tiles.urlTemplate.replace('{r}', ''), {
  subdomains: [...TILE_SUBDOMAINS],
  maxZoom: 19,
  attribution: '© OpenStreetMap contributors © CARTO',
}).addTo(map);
const planLine = L.polyline([], { color: '#9ecaff', weight: 4, opacity: 0.7, dashArray: '6 8' }).addTo(map);
const rideLine = L.polyline([], { color: '#ffb68a', weight: 4 }).addTo(map);
const here = L.circleMarker([0, 0], {
  radius: 8,
  color: '#ffffff',
  fillColor: '#ff7a2f',
  fillOpacity: 1,
  weight: 2,
});
let framed = false;

function draw(): void {
  const f = liveFigures(ride, Date.now());
  element('live-age').textContent = f.age;
  element('live-speed').textContent = f.speed;
  element('live-distance').textContent = f.distance;
  element('live-elapsed').textContent = f.elapsed;
  if (ride.gone) element('live-status').textContent = NO_LONGER_SHARED;
  else if (f.ended) element('live-status').textContent = RIDE_ENDED;
}

function drawMap(): void {
  rideLine.setLatLngs(ride.points.map((p) => [p.lat, p.lon]));
  planLine.setLatLngs((ride.state?.plan ?? []).map(([lat, lon]) => [lat, lon]));
  const last = ride.points.at(-1);
  if (last) {
    here.setLatLng([last.lat, last.lon]);
    if (!map.hasLayer(here)) here.addTo(map);
  }
  if (!framed) {
    const bounds = L.latLngBounds([...rideLine.getLatLngs(), ...planLine.getLatLngs()] as L.LatLng[]);
    if (bounds.isValid()) {
      map.fitBounds(bounds.pad(0.2), { maxZoom: 16 });
      framed = true;
    }
  } else if (last && !map.getBounds().contains([last.lat, last.lon])) {
    map.panTo([last.lat, last.lon]);
  }
}

function gone(): void {
  ride = { ...ride, gone: true };
  stream.close();
  draw();
}

const stream = new EventSource(`/api/live/${encodeURIComponent(shareId)}/events`);
stream.addEventListener('state', (e) => {
  ride = withState(ride, JSON.parse((e as MessageEvent<string>).data) as LiveShareState, Date.now());
  element('live-status').textContent = '';
  drawMap();
  draw();
});
stream.addEventListener('points', (e) => {
  ride = withPoints(ride, JSON.parse((e as MessageEvent<string>).data) as LivePoint[]);
  drawMap();
  draw();
});
stream.addEventListener('gone', gone);
stream.addEventListener('error', () => {
  if (ride.gone) return;
  // A stream refused outright (stopped or expired meanwhile) is not retried by the browser.
  if (stream.readyState === EventSource.CLOSED) {
    void fetch(`/live/${encodeURIComponent(shareId)}`, { method: 'HEAD' })
      .then((r) => (r.status === 410 || r.status === 404 ? gone() : undefined))
      .catch(() => {});
  } else {
    element('live-status').textContent = RECONNECTING;
  }
});
setInterval(draw, 1000);
draw();
