/**
 * The Norvy server's command line.
 *
 *   npm run server -- [--database ingest.sqlite | --database postgres://…] [--port 8787]
 *                     [--host 127.0.0.1] [--tls-cert cert.pem --tls-key key.pem]
 *                     [--public-url https://rides.example.org] [--max-connections 4000] [--app dist]
 *   npm run server -- add-rider "Ana"        prints Ana's new upload token, once
 *   npm run server -- remove-rider "Ana"     revokes Ana's token and stops her live shares
 *   npm run server -- riders                 lists the riders
 *
 * The token of a one-rider server may come from NORVY_TOKEN (or --token): it is kept as the
 * rider "--token". Tokens are never printed except by add-rider, and stored only as SHA-256.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startNorvyServer, type NorvyServerOptions } from './norvy-server';
import { describeDatabase, openStore } from './store/open-store';
import { StoreUnavailableError } from './store/server-store';
import { newToken, tokenHash } from './tokens';

export const OPEN_SERVER_WARNING =
  'Warning: no rider and no token. Anyone who can reach this server can post points to it (add one with add-rider).';

/**
 * Names without their dashes. Each of these takes a value, there being no bare switches, and
 * parseArguments refuses a name that is not in the set.
 */
const VALUE_OPTIONS = new Set([
  'database',
  'db',
  'port',
  'host',
  'token',
  'tls-cert',
  'tls-key',
  'public-url',
  'max-connections',
  'app',
]);

/**
 * Here command is the first plain word and words the rest. The keys of values have no dashes, "db"
 * is filed under "database", and an option given twice keeps its last value.
 */
interface Parsed {
  command: string;
  words: string[];
  values: Map<string, string>;
}

/**
 * Options may stand before, between or after the words: add-rider Ana --db x.sqlite gives the
 * command "add-rider", the words ["Ana"] and database = "x.sqlite".
 */
export function parseArguments(argv: readonly string[]): Parsed {
  const values = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      // Splits at the first "=" only, so a value may hold more of them: "database=a?b=c" gives
      // "database" and "a?b=c". Without "=" inline is undefined, while "--token=" gives an empty
      // string and so does not take the next argument.
      const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
      if (!VALUE_OPTIONS.has(name)) throw new UsageError(`Unknown option --${name}`);
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      values.set(name === 'db' ? 'database' : name, value);
    } else {
      words.push(a);
    }
  }
  // shift also takes the command out of words, which leaves just the rider's name for riderName.
  const command = words.shift() ?? 'serve';
  return { command, words, values };
}

/**
 * A mistake in how the command was called; its message is written for the person at the terminal.
 * A class cannot be used before its declaration has run, so the call of main has to stay below
 * this line.
 */
class UsageError extends Error {}

/**
 * Joins the words, so a name typed without quotes works too: add-rider Ana María gives "Ana
 * María".
 */
function riderName(words: string[], command: string): string {
  const name = words.join(' ').trim();
  if (name === '' || name.length > 100)
    throw new UsageError(`${command} needs the rider's name, e.g. ${command} "Ana"`);
  return name;
}

async function main(argv: readonly string[]): Promise<void> {
  const { command, words, values } = parseArguments(argv);
  // The option wins over the environment, and NORVY_DATABASE over INGEST_DB.
  const database =
    values.get('database') ?? process.env.NORVY_DATABASE ?? process.env.INGEST_DB ?? 'ingest.sqlite';
  // The rider commands work on the database directly and need no running server.
  if (command === 'add-rider' || command === 'remove-rider' || command === 'riders') {
    const store = await openStore(database);
    try {
      if (command === 'add-rider') {
        const name = riderName(words, command);
        const token = newToken();
        // The token is printed further down, after the store has taken the rider, so a name
        // already in use shows no token.
        if (!(await store.addRider(name, tokenHash(token), Date.now()))) {
          throw new UsageError(
            `A rider named "${name}" exists already (remove-rider first to give a new token)`,
          );
        }
        console.log(`Rider "${name}" added. Their upload token, shown only this once:\n\n  ${token}\n`);
        console.log(`Endpoint for the app's Settings: https://<this server>/ingest?token=${token}`);
      } else if (command === 'remove-rider') {
        const name = riderName(words, command);
        if (!(await store.removeRider(name, Date.now()))) throw new UsageError(`No rider named "${name}"`);
        console.log(`Rider "${name}" removed: their token no longer works and their live links are stopped.`);
      } else {
        const names = await store.riderNames();
        console.log(names.length === 0 ? 'No riders.' : names.join('\n'));
      }
    } finally {
      // Runs after a UsageError too, before the error reaches reportAndExit.
      await store.close();
    }
    // Without this return a finished rider command would fall through to the check below and be
    // reported as unknown.
    return;
  }
  // Checked before the store is opened, so a mistyped command does not touch the database.
  if (command !== 'serve')
    throw new UsageError(`Unknown command ${command}: use serve, add-rider, remove-rider or riders`);

  const cert = values.get('tls-cert');
  const key = values.get('tls-key');
  // One without the other would leave tls undefined below, and the server would start on plain
  // http.
  if ((cert === undefined) !== (key === undefined))
    throw new UsageError('--tls-cert and --tls-key go together');
  // A relative --app counts from the working directory; the default is the dist folder beside this
  // file's own folder, wherever the command is run.
  const appRoot = resolve(values.get('app') ?? resolve(import.meta.dirname, '../dist'));
  const token = values.get('token') ?? process.env.NORVY_TOKEN ?? process.env.INGEST_TOKEN;
  const store = await openStore(database);
  // An empty token counts as none, and the app is left out when its folder has no index.html. The
  // certificate files are read here, so an unreadable one ends the start before the server
  // listens.
  const options: NorvyServerOptions = {
    store,
    port: Number(values.get('port') ?? process.env.NORVY_PORT ?? process.env.INGEST_PORT ?? 8787),
    host: values.get('host') ?? process.env.NORVY_HOST ?? process.env.INGEST_HOST ?? '127.0.0.1',
    token: token === '' ? undefined : token,
    tls: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined,
    publicUrl: values.get('public-url'),
    maxConnections: values.has('max-connections') ? Number(values.get('max-connections')) : undefined,
    appRoot: existsSync(resolve(appRoot, 'index.html')) ? appRoot : undefined,
  };
  const app = options.appRoot;
  if (app) {
    const { createStaticHandler } = await import('./static-server');
    // Has to be set before startNorvyServer is given the options.
    options.serveApp = await createStaticHandler(app);
  }
  const server = await startNorvyServer(options);
  const endpoint = `${server.url}ingest`;
  console.log(`Norvy server on ${describeDatabase(database)} (${store.engine}), listening at ${server.url}`);
  // Prints a placeholder even when a token was given, which keeps the token out of logs.
  console.log(`Upload endpoint for the app's Settings: ${endpoint}?token=<the rider's token>`);
  if (app) console.log(`The app itself: ${server.url}`);
  // Riders are counted only when there is no token.
  if (!token && (await store.riderCount()) === 0) console.warn(OPEN_SERVER_WARNING);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True when this file is the program being run. The tests import the warning text from it, and
// that must not start a server. pathToFileURL makes the two comparable: a space in the path is %20
// in import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch(reportAndExit);
}

/**
 * Prints the message without a stack trace and exits with 1, which lets scripts and the tests tell
 * failure from success.
 */
function reportAndExit(error: unknown): void {
  if (error instanceof UsageError || error instanceof StoreUnavailableError) {
    console.error(error.message);
  } else if ((error as { code?: string })?.code === 'EADDRINUSE') {
    console.error('The port is in use: pass --port');
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
}
