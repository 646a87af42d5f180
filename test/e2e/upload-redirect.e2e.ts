/*
 * Runs the upload code in a real Chromium page against a small local HTTP server and checks what a
 * redirected post leads to. The page comes from a static server and the endpoint listens on a port
 * of its own, so each upload is a cross-origin request. The endpoint keeps a record of what
 * reached it, and the test compares that with the outcome the page reports. The servers and the
 * page are started once and shared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadOutcome } from '../browser/upload';
import { HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';

/**
 * An endpoint on another origin than the page, as the rider's server is: it answers the CORS
 * preflight, accepts posts on /ok, redirects posts on /moved to /landing, and notes every request
 * that reaches the landing page.
 */
function startEndpoint(): Promise<{
  url: string;
  landing: string[];
  accepted: number;
  close(): Promise<void>;
}> {
  const state = { landing: [] as string[], accepted: 0 };
  const server: Server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'content-type',
      'Access-Control-Allow-Methods': 'POST',
    };
    // Drains the request body, which is not looked at, so that the connection is not held up by
    // unread data.
    req.resume();
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.url === '/landing') {
      state.landing.push(req.method ?? '');
      return void res.writeHead(200, { ...cors, 'Content-Type': 'text/html' }).end('<p>Sign in</p>');
    }
    if (req.url === '/ok') {
      state.accepted++;
      return void res.writeHead(200, cors).end();
    }
    // Whatever is neither a preflight, /landing nor /ok is redirected, which is how /moved gets
    // its 302.
    res.writeHead(302, { ...cors, Location: '/landing' }).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        get landing() {
          return state.landing;
        },
        // A getter, because a number copied at start-up would stay 0 however many posts came in.
        get accepted() {
          return state.accepted;
        },
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

describe('uploads from Chromium', () => {
  let site: StaticServer;
  let browser: Browser;
  let page: Page;
  let endpoint: Awaited<ReturnType<typeof startEndpoint>>;

  beforeAll(async () => {
    site = await startStaticServer(HARNESS);
    endpoint = await startEndpoint();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${site.url}/upload.html`);
    // Waits for the attribute alone. By default the wait would also require the body to be
    // visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });
  afterAll(async () => {
    // Optional calls, since a failed setup leaves the later variables unset.
    await browser?.close();
    await endpoint?.close();
    await site?.close();
  });

  const upload = (url: string) =>
    page.evaluate((u) => window.uploadHarness.upload(u), url) as Promise<UploadOutcome>;

  it('count a redirect as a failure: nothing marked, "Redirected" published, the landing page never asked', async () => {
    // The plain success comes first, to show that the harness does mark and publish, so the empty
    // list after the redirect means something.
    expect(await upload(`${endpoint.url}/ok`)).toEqual({
      result: 'UploadSuccess',
      published: [null],
      marked: [1, 2, 3],
    });
    expect(await upload(`${endpoint.url}/moved`)).toEqual({
      result: 'UploadFailed',
      published: ['Redirected'],
      marked: [],
    });
    expect(endpoint.landing).toEqual([]);
    expect(endpoint.accepted).toBe(1);
  });
});
