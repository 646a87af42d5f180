/**
 * The PostgreSQL server of the server's tests. CI starts one (.ci/run) and passes its address in
 * NORVY_TEST_PG; without it, one is started here the same way (tools/test-postgres.sh) and stopped
 * afterwards. Where that cannot be done, the reason goes to the PostgreSQL tests, which fail with
 * it: they are never skipped.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const SCRIPT = resolve(import.meta.dirname, '../../tools/test-postgres.sh');

export default function setup(): (() => void) | undefined {
  if (process.env.NORVY_TEST_PG) return undefined;
  let output: { stdout: string; stderr: string };
  try {
    const result = execFileSync(SCRIPT, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    output = { stdout: result, stderr: '' };
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    process.env.NORVY_TEST_PG_PROBLEM = (e.stderr || e.message).trim();
    return undefined;
  }
  const [url, dir] = output.stdout.trim().split('\n');
  process.env.NORVY_TEST_PG = url;
  return () => {
    execFileSync(SCRIPT, ['stop', dir], { stdio: 'ignore' });
  };
}
