/**
 * A crash-report intake on 127.0.0.1 that takes what the Sentry browser client sends: envelopes
 * (one header line, then item headers each followed by its payload) posted to
 * /api/<project>/envelope/. It keeps every event as the client sent it, after the app's hooks.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface CrashIntake {
  /** The DSN to build the app with. */
  readonly dsn: string;
  /** Every event item received, parsed. */
  readonly events: Record<string, unknown>[];
  /** Every body received, as text: what left the browser, whatever its item type. */
  readonly bodies: string[];
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

function eventsOf(envelope: string): Record<string, unknown>[] {
  const lines = envelope.split('\n');
  const events: Record<string, unknown>[] = [];
  // Line 0 is the envelope header; then item header and payload pairs.
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type?: string };
    if (header.type === 'event') events.push(JSON.parse(lines[i + 1]) as Record<string, unknown>);
  }
  return events;
}

export async function startCrashIntake(): Promise<CrashIntake> {
  const events: Record<string, unknown>[] = [];
  const bodies: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const text = body.toString('utf8');
      bodies.push(text);
      if (/\/envelope\/?$/.test(new URL(req.url ?? '/', 'http://intake.invalid').pathname)) {
        events.push(...eventsOf(text));
      }
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end('{}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://norvytestkey@127.0.0.1:${port}/1`,
    events,
    bodies,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
