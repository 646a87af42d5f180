/**
 * Chromium driven by bare DevTools protocol messages over its debugging pipe, for start-up
 * figures that Playwright's own attachment would distort. Playwright enables the Runtime domain on
 * every page it sees, and while any front end has it enabled V8 records a full stack trace, with
 * line and column, for every Error the page creates; to give those it re-parses each script on
 * the stack for its source positions. React DOM creates an Error while its module is evaluated, so
 * under Playwright that evaluation costs 85 ms at 4× CPU instead of 15 ms, none of which a rider's
 * browser pays. Here no domain is enabled on the measured page but Network (to see its requests).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserLaunchOptions } from '../test/e2e/harness';

type Params = Record<string, unknown>;
// Protocol answers are loosely typed JSON; each caller reads the fields it asked for.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;
interface Message {
  id?: number;
  method?: string;
  params?: Answer;
  result?: Answer;
  error?: { message: string };
  sessionId?: string;
}

export interface BareChromium {
  /** Sends one command, to the browser or (with `sessionId`) to an attached target. */
  send(method: string, params?: Params, sessionId?: string): Promise<Answer>;
  /** Every event the browser sends, with the session it came from, until the returned stop. */
  onEvent(handler: (method: string, params: Answer, sessionId: string | undefined) => void): () => void;
  close(): Promise<void>;
}

/** Starts Chromium headless on `profileDir` (kept between launches: caches, service workers, storage). */
export function launchBareChromium(profileDir: string): BareChromium {
  const { executablePath, args } = browserLaunchOptions();
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...args,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-dev-shm-usage',
      '--password-store=basic',
      // A headless page is never on screen: keep its timers and frames at foreground rates.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: Answer) => void; reject: (error: Error) => void }>();
  const handlers: ((method: string, params: Answer, sessionId: string | undefined) => void)[] = [];
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // Messages are JSON texts, each ended by a NUL byte.
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting) {
        pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result);
      } else if (message.method) {
        for (const handler of handlers) handler(message.method, message.params, message.sessionId);
      }
    }
  });
  // The pipe closes when the browser exits; what was still waiting gets an answer.
  fromBrowser.on('error', () => {});
  fromBrowser.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('Chromium exited'));
    pending.clear();
  });
  toBrowser.on('error', () => {});
  return {
    send(method, params = {}, sessionId) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(handler) {
      handlers.push(handler);
      return () => void handlers.splice(handlers.indexOf(handler), 1);
    },
    async close() {
      await this.send('Browser.close').catch(() => undefined);
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
}

export interface BarePage {
  sessionId: string;
  send(method: string, params?: Params): Promise<Answer>;
  /** Evaluates `expression` in the page (awaiting a promise), its value as JSON; `timeout` in ms. */
  evaluate<T>(expression: string, timeout?: number): Promise<T>;
  close(): Promise<void>;
}

/** A new tab, in `browserContextId` if given (else the profile's own context), attached. */
export async function openBarePage(chromium: BareChromium, browserContextId?: string): Promise<BarePage> {
  const { targetId } = await chromium.send('Target.createTarget', {
    url: 'about:blank',
    ...(browserContextId ? { browserContextId } : {}),
  });
  const { sessionId } = await chromium.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method: string, params?: Params) => chromium.send(method, params, sessionId);
  return {
    sessionId,
    send,
    async evaluate<T>(expression: string, timeout = 10_000): Promise<T> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer to ${expression} in ${timeout} ms`)), timeout);
      });
      try {
        const { result, exceptionDetails } = await Promise.race([
          send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
          late,
        ]);
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await chromium.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
  };
}

/** Polls `expression` in the page until it is truthy; its value. */
export async function waitInPage<T>(page: BarePage, expression: string, timeout = 60_000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    // A page in the middle of a navigation has no context to evaluate in: that is "not yet".
    const value = await page.evaluate<T>(expression).catch(() => undefined);
    if (value) return value;
    if (Date.now() > until) throw new Error(`${expression} still not true after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
