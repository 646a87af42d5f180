/*
 * Runs the upload server on real sockets and the command line as a child process, and checks the
 * answers together with what was stored. Each test gets a new temporary folder and a server in it
 * from the outer hooks; the groups for tokens, large bodies and https start further servers with
 * database files of their own in that folder. Outer beforeEach hooks run before nested ones and
 * nested afterEach hooks before outer ones, so the folder exists when a nested server starts and
 * is removed after that server has closed. The https test needs openssl, and the command line
 * tests need tsx.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_SERVER_WARNING } from './cli';
import { DEFAULT_MAX_BODY_BYTES, startIngestServer, type IngestServer } from './ingest-server';

/**
 * Both are set anew by beforeEach, so they can be read inside tests and hooks but not while a
 * describe body or an it.each table is being built.
 */
let dir: string;
let server: IngestServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvy-ingest-'));
  // The folder "sub" does not exist yet: the server has to create it. The low body limit lets the
  // 413 test get by with 100 points.
  server = await startIngestServer({ dbPath: join(dir, 'sub', 'ingest.sqlite'), maxBodyBytes: 10_000 });
});
afterEach(async () => {
  // Closed before its folder is deleted. One test closes the server itself, so a second close must
  // do no harm.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid point, from which the bad cases below differ in one field. The id also moves the time:
 * point(2) has ts 1_700_000_000_002.
 */
const point = (id: number) => ({
  id,
  trip_id: 3,
  segment_id: 4,
  ts: 1_700_000_000_000 + id,
  lat: 45.5,
  lon: 13.5,
  speed_kmh: 12.5,
  alt_m: 100.0,
  acc_m: 5.0,
  bearing: 270.0,
});

/**
 * Takes the body as text, not as an object, so that broken JSON can be sent as well.
 */
const post = (body: string) =>
  fetch(server.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('ingest server', () => {
  it('stores points once per device and point id, answering after the commit', async () => {
    const batch = JSON.stringify({ device_id: 'a', points: [point(1), point(2)] });
    const first = await post(batch);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ accepted: 2, stored: 2 });
    // The same batch again: both points are accepted, so the app can drop them, but none is new.
    expect(await (await post(batch)).json()).toEqual({ accepted: 2, stored: 0 });
    await post(JSON.stringify({ device_id: 'b', points: [point(1)] }));
    // Rows a/1, a/2 and b/1: point id 1 of another device is a different point.
    expect(server.count()).toBe(3);

    // Committed, visible to another connection.
    const raw = new Database(join(dir, 'sub', 'ingest.sqlite'), { readonly: true });
    expect(raw.prepare('SELECT device_id, id, bearing FROM points ORDER BY device_id, id').all()).toEqual([
      { device_id: 'a', id: 1, bearing: 270 },
      { device_id: 'a', id: 2, bearing: 270 },
      { device_id: 'b', id: 1, bearing: 270 },
    ]);
    raw.close();
  });

  // JSON.stringify leaves out a key whose value is undefined, so the missing measure is truly
  // absent from the body. Latitude 91 is a proper number and fails on its range alone.
  it.each([
    ['not JSON', '{"device_id":'],
    ['an array', '[]'],
    ['no device id', JSON.stringify({ points: [] })],
    ['points not a list', JSON.stringify({ device_id: 'a', points: {} })],
    ['a fractional id', JSON.stringify({ device_id: 'a', points: [{ ...point(1), id: 1.5 }] })],
    ['a text measure', JSON.stringify({ device_id: 'a', points: [{ ...point(1), lat: '45' }] })],
    ['a missing measure', JSON.stringify({ device_id: 'a', points: [{ ...point(1), bearing: undefined }] })],
    ['a latitude off the globe', JSON.stringify({ device_id: 'a', points: [{ ...point(1), lat: 91 }] })],
  ])('answers 400 to %s and stores nothing', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    // Without this header on errors too, a browser page from another origin could not read the
    // status.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(server.count()).toBe(0);
  });

  it('answers 413 to a body over the limit', async () => {
    // A point is about 130 bytes of JSON, so 100 of them make some 13,000 bytes against the limit
    // of 10,000.
    const points = Array.from({ length: 100 }, (_, i) => point(i));
    const response = await post(JSON.stringify({ device_id: 'a', points }));
    expect(response.status).toBe(413);
    expect(server.count()).toBe(0);
  });

  it('answers the browser preflight and refuses other methods', async () => {
    // Node's fetch sends no preflight of its own, so the test makes the one a browser would send
    // before a JSON post to another origin.
    const preflight = await fetch(server.url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
    expect((await fetch(server.url, { method: 'PUT' })).status).toBe(405);
  });

  it('fails on purpose and closes even with a request left hanging', async () => {
    // In this mode a post is answered with 500; "stall" below leaves it without an answer.
    server.setMode('fail500');
    expect((await post(JSON.stringify({ device_id: 'a', points: [point(1)] }))).status).toBe(500);
    server.setMode('stall');
    // Not awaited, since no answer will come. The catch is attached at once, so the later failure
    // becomes the promise's value and not an unhandled rejection.
    const hanging = post(JSON.stringify({ device_id: 'a', points: [point(2)] })).catch((e: unknown) => e);
    // Gives the request time to reach the server, so that close really meets an open one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The failed and the stalled batch both count as received.
    expect(server.batches()).toHaveLength(2);
    // Has to cut the hanging connection; waiting for it to finish would block the test until its
    // timeout.
    await server.close();
    expect(await hanging).toBeInstanceOf(Error);
  });
});

describe('ingest server with a token', () => {
  let open: IngestServer;
  beforeEach(async () => {
    // The token holds a space, a slash and a plus, so it matches only if the server decodes the
    // address properly: a bare plus in a query is read as a space, and has to be sent as %2B.
    open = await startIngestServer({ dbPath: join(dir, 'token.sqlite'), token: 's3cret token/+' });
  });
  afterEach(() => open.close());

  const postTo = (url: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'a', points: [point(1)] }),
    });

  it('serves only requests whose address carries the token; 401 stores nothing', async () => {
    const token = encodeURIComponent('s3cret token/+');
    // No token, the beginning of the token, the token with a letter too many, and the right token
    // under a wrong name: only a full match may pass.
    for (const url of [
      open.url,
      `${open.url}?token=s3cret`,
      `${open.url}?token=${token}x`,
      `${open.url}?tok=${token}`,
    ]) {
      const response = await postTo(url);
      expect(response.status).toBe(401);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
    // Refused requests are not even recorded as batches, unlike the ones failed on purpose above.
    expect(open.batches()).toEqual([]);
    expect(open.count()).toBe(0);
    expect((await postTo(`${open.url}ingest?token=${token}`)).status).toBe(200);
    expect(open.count()).toBe(1);
    // The browser's preflight carries no body and must pass for the real request to be sent.
    expect((await fetch(open.url, { method: 'OPTIONS' })).status).toBe(204);
  });
});

describe('bodies over the limit', () => {
  let big: IngestServer;
  beforeEach(async () => {
    // No maxBodyBytes here, so the default limit applies.
    big = await startIngestServer({ dbPath: join(dir, 'big.sqlite') });
  });
  afterEach(() => big.close());

  const FIFTY_MB = 50 * 1024 * 1024;

  // The bodies are functions, so that 50 MB are built only when their test runs. A string's length
  // is known and goes out as Content-Length; a stream has none, and the server has to count the
  // bytes as they arrive.
  it.each([
    ['declared in Content-Length', () => 'x'.repeat(FIFTY_MB)],
    [
      'streamed without a length',
      () => {
        const chunk = new Uint8Array(1024 * 1024).fill(120);
        let sent = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // Calls 1 to 50 see sent as 0 to 49 and add 1 MB each; call 51 sees 50 and ends the
            // stream.
            if (sent++ === 50) controller.close();
            else controller.enqueue(chunk);
          },
        });
      },
    ],
  ])('a 50 MB body %s gets 413, not a reset', async (_, body) => {
    // Node's fetch demands duplex "half" for a stream body. The server may answer while the body
    // is still being sent; a reset connection would make this await throw.
    const response = await fetch(big.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: `body larger than ${DEFAULT_MAX_BODY_BYTES} bytes` });
    expect(big.count()).toBe(0);
  });
});

describe('ingest server over https', () => {
  it('stores a post made with a self-signed certificate made here', async () => {
    const tls = join(dir, 'tls');
    mkdirSync(tls);
    // The key is written without a passphrase, so the server can read it as it is. The address has
    // to be in subjectAltName, because Node checks an IP address against that and not against the
    // common name. Piped output keeps openssl's progress out of the test report.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        join(tls, 'key.pem'),
        '-out',
        join(tls, 'cert.pem'),
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'pipe' },
    );
    const cert = readFileSync(join(tls, 'cert.pem'));
    const secure = await startIngestServer({
      dbPath: join(dir, 'tls.sqlite'),
      tls: { cert, key: readFileSync(join(tls, 'key.pem')) },
      token: 't0ken',
    });
    // This server belongs to no hook, so the finally block closes it even when an expectation
    // fails.
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const status = await new Promise<number>((resolve, reject) => {
        // Used in place of fetch because it takes a ca option, which makes this one request accept
        // the certificate made above.
        const req = httpsRequest(
          `${secure.url}?token=t0ken`,
          { method: 'POST', ca: cert, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // The answer's body must be consumed, or "end" would not fire and the promise would
            // stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ device_id: 'a', points: [point(1), point(2)] }));
      });
      expect(status).toBe(200);
      expect(secure.count()).toBe(2);
      // Plain http to the https port is not served.
      await expect(
        fetch(secure.url.replace('https:', 'http:'), { method: 'POST', body: '{}' }),
      ).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });
});

describe('npm run server', () => {
  /** Starts the command line, waits for its first line, stops it; what it printed. */
  async function startAndStop(args: string[]): Promise<{ out: string; err: string }> {
    // Port 0 lets the system pick a free port. The child inherits the environment, so the test of
    // the warning relies on NORVY_TOKEN and INGEST_TOKEN not being set.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--db', join(dir, 'cli.sqlite'), ...args],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Settles on the first output. If the child exits before that, the test fails at once with
    // what it wrote to stderr; the exit after a normal stop comes too late to matter.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => resolve());
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
    // Warnings go out just after the first line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    return { out, err };
  }

  it('warns that anyone can post without a token, and never prints the token', async () => {
    // Both starts use the same database, which has no riders, so the token alone decides whether
    // the warning appears.
    const open = await startAndStop([]);
    expect(open.out).toMatch(/listening at http:\/\/127\.0\.0\.1:\d+\//);
    expect(open.err).toContain(OPEN_SERVER_WARNING);
    const closed = await startAndStop(['--token', 'do-not-print-me']);
    expect(closed.out).toContain("?token=<the rider's token>");
    expect(closed.out + closed.err).not.toContain('do-not-print-me');
    expect(closed.err).not.toContain(OPEN_SERVER_WARNING);
  }, 30_000);

  it('adds a rider with a token printed once, and removes it', async () => {
    // execFileSync throws when the command exits with an error and puts its stderr in the message,
    // which the toThrow checks below match.
    const run = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/cli.ts', ...args, '--database', join(dir, 'cli.sqlite')],
        {
          cwd: join(import.meta.dirname, '..'),
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    const added = run('add-rider', 'Ana María');
    // Finds the token by its layout, a line of two spaces and one word, so a change to what
    // add-rider prints has to be made here too.
    const token = /^ {2}(\S+)$/m.exec(added)?.[1] ?? '';
    // These characters need no escaping in an address, and add-rider prints the token inside one.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(run('riders')).toBe('Ana María\n');
    expect(() => run('add-rider', 'Ana María')).toThrow(/exists already/);
    const db = new Database(join(dir, 'cli.sqlite'), { readonly: true });
    // Looks through all columns of the riders table, so the plain token may not turn up in any of
    // them.
    expect(JSON.stringify(db.prepare('SELECT * FROM riders').all())).not.toContain(token);
    db.close();
    expect(run('remove-rider', 'Ana María')).toContain('removed');
    expect(run('riders')).toBe('No riders.\n');
    expect(() => run('remove-rider', 'Bo')).toThrow(/No rider named "Bo"/);
  }, 60_000);
});
