/*
 * Tests the static server at two levels: in process, against a temporary build folder, and as a
 * child process started through the `npm start` script. The in-process tests share one server and
 * folder, made before them and removed at the end. The child-process tests judge the script by its
 * output and exit code, and pick their ports at run time so that they don't depend on a fixed one.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startStaticServer, type StaticServer } from './static-server';

const ROOT = resolve(import.meta.dirname, '..');
let dir: string;
let server: StaticServer;

/** A raw GET: the path goes out exactly as written, unlike fetch, which normalises it. */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norvy-static-'));
  // The build sits one level below the temporary folder, so `secret.txt` and `private` are real
  // files next to it but outside what is served.
  const build = join(dir, 'dist');
  mkdirSync(join(build, 'assets'), { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(build, 'assets', 'app-1234.js'), 'export {};');
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
  mkdirSync(join(dir, 'private'));
  writeFileSync(join(dir, 'private', 'key.pem'), 'outside the build');
  // Two links lead out of the build, one to a file and one to a folder, and the third stays
  // inside. Together they show that the link's target decides, not the mere fact of being a link.
  symlinkSync(join(dir, 'secret.txt'), join(build, 'leak.txt'));
  symlinkSync(join(dir, 'private'), join(build, 'private'));
  symlinkSync(join(build, 'assets', 'app-1234.js'), join(build, 'alias.js'));
  server = await startStaticServer(build);
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before the assignment; the optional call lets
  // the folder be removed even then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  it('serves only regular files whose real path is inside the build folder', async () => {
    // `/..%2fsecret.txt` hides its slash from URL parsing, which would otherwise collapse the
    // `..`. Decoding then gives `/../secret.txt`, which joins to a path outside the build: 403.
    // The links have paths inside the build and fail later, on their real path: 404.
    const cases = [
      { path: '/assets/app-1234.js', status: 200, body: 'export {};' },
      { path: '/alias.js', status: 200, body: 'export {};' }, // a link that stays inside
      { path: '/leak.txt', status: 404 },
      { path: '/private/key.pem', status: 404 },
      { path: '/..%2fsecret.txt', status: 403 },
      { path: '/trips/12', status: 200, body: '<!doctype html><title>app</title>' }, // an app route
      { path: '/missing.js', status: 404 },
    ];
    for (const c of cases) {
      const answer = await get(c.path);
      // The path stands on both sides so that a failed comparison shows which case it was.
      expect({ path: c.path, status: answer.status }).toEqual({ path: c.path, status: c.status });
      if (c.body) expect(answer.body).toBe(c.body);
      else expect(answer.body).not.toContain('outside the build');
    }
  });

  it('answers a malformed escape with 400 and no error text', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so decoding throws.
    const answer = await get('/assets/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('Bad request');
  });

  it('sends the security headers with every answer', async () => {
    // These cover a file answer for the folder itself and for an asset, then a 404 and a 400,
    // since error answers are written by a separate function.
    for (const path of ['/', '/assets/app-1234.js', '/leak.txt', '/%zz']) {
      const { headers } = await get(path);
      expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    // `[^;]*` keeps the match within the script-src directive, so the inline styles allowed by
    // style-src don't trip it. The opening quote in `'unsafe-eval'` lets `'wasm-unsafe-eval'`
    // pass.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });
});

/** Runs `npm start`'s server script in `cwd` until it prints a line or exits. */
function serve(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/serve.ts'), ...args],
    {
      cwd: dir,
      env: { ...process.env, PORT: '', ...env },
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  // Settles on exit too, so a child that dies without printing fails the assertion instead of
  // hanging the test.
  const printed = new Promise<void>((ok) => {
    child.stdout.on('data', () => ok());
    child.on('exit', () => ok());
  });
  return {
    printed: printed.then(() => ({ out, err })),
    exited: exited.then((code) => ({ code, out, err })),
    stop: () => child.kill(),
  };
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; the probe is closed before returning so
  // that the child can bind it.
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

describe('npm start', () => {
  it('takes the port from --port, else from PORT', async () => {
    // `'P'` is replaced by the free port found for that run. In the third case PORT is 1, so the
    // expected address appears only if `--port` wins.
    for (const [args, env] of [
      [['--port', 'P'], {}],
      [[], { PORT: 'P' }],
      [['--port', 'P'], { PORT: '1' }],
    ] as const) {
      const port = await freePort();
      const run = serve(
        args.map((a) => (a === 'P' ? String(port) : a)),
        Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'P' ? String(port) : v])),
      );
      const { out } = await run.printed;
      expect(out).toBe(`Norvy is running at http://localhost:${port}/\n`);
      run.stop();
      await run.exited;
    }
  });

  it('says in one line that a busy port is in use', async () => {
    const busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    const { port } = busy.address() as AddressInfo;
    // The port stays held until the child has exited, and is released even when the assertion
    // fails.
    try {
      const { code, out, err } = await serve(['--port', String(port)]).exited;
      expect({ code, out, err }).toEqual({ code: 1, out: '', err: `Port ${port} is in use: pass --port\n` });
    } finally {
      await new Promise<void>((ok) => busy.close(() => ok()));
    }
  });

  it('refuses a port that is not one', async () => {
    const { code, err } = await serve(['--port', 'http']).exited;
    // Exit code 2 marks a bad argument, apart from the 1 given for a busy port.
    expect({ code, err }).toEqual({ code: 2, err: 'Not a port: http\n' });
  });
});
