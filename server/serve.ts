/**
 * `npm start`: serves the production build on localhost and prints its address.
 * The port is `--port N` (npm start -- --port N), else the PORT variable, else 4173.
 */
import { parseArgs } from 'node:util';
import { startStaticServer } from './static-server';

export const DEFAULT_PORT = 4173;

/** The port asked for, or a message saying why the value cannot be one. */
export function portFrom(args: readonly string[], env: NodeJS.ProcessEnv): number | string {
  let values: { port?: string };
  try {
    ({ values } = parseArgs({ args: [...args], options: { port: { type: 'string' } }, strict: true }));
  } catch (error) {
    return (error as Error).message;
  }
  const text = values.port ?? env.PORT ?? String(DEFAULT_PORT);
  const port = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) return `Not a port: ${text}`;
  return port;
}

async function main(): Promise<void> {
  const port = portFrom(process.argv.slice(2), process.env);
  if (typeof port === 'string') {
    console.error(port);
    process.exit(2);
  }
  try {
    const server = await startStaticServer('dist', port, '127.0.0.1');
    console.log(`Norvy is running at http://localhost:${server.port}/`);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') console.error(`Port ${port} is in use: pass --port`);
    else if (code === 'EACCES') console.error(`Port ${port} is not open to this user: pass --port`);
    else console.error(`Norvy could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

await main();
