/**
 * The Norvy server as its own process, started through its command line, for the tests and the
 * benchmark that kill it, limit its descriptors or run several instances on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What it printed on stderr so far. */
  stderr(): string;
  /** Ends it with the signal and waits until it has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

export async function startServerProcess(
  args: readonly string[],
  options: { descriptorLimit?: number; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  // NORVY_SERVER_NODE_ARGS adds options of node's own, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to
  // profile the server during the benchmark (node refuses --cpu-prof in NODE_OPTIONS).
  const nodeArgs = process.env.NORVY_SERVER_NODE_ARGS?.split(/\s+/).filter((a) => a !== '') ?? [];
  const command = [process.execPath, ...nodeArgs, '--import', 'tsx', 'server/cli.ts', '--port', '0', ...args];
  const quoted = command.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const child =
    options.descriptorLimit === undefined
      ? spawn(command[0], command.slice(1), {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...options.env },
        })
      : // The limit is the shell's own, handed down to the server it becomes.
        spawn('bash', ['-c', `ulimit -n ${options.descriptorLimit} && exec ${quoted}`], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...options.env },
        });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening at (https?:\/\/[^\s]+\/)/.exec(out);
      if (match) ok(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${err}`)));
  });
  return {
    url,
    child,
    stderr: () => err,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
