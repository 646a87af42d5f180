/**
 * Databases for the server's tests: a SQLite file in a new directory, or a new database on the
 * PostgreSQL server that CI (or the test run's global set-up) provides in NORVY_TEST_PG.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** What --database takes: a file path or a postgres:// address. */
  readonly database: string;
  drop(): Promise<void>;
}

export function postgresServer(): string {
  const url = process.env.NORVY_TEST_PG;
  if (!url) {
    throw new Error(
      `The PostgreSQL tests have no server: ${process.env.NORVY_TEST_PG_PROBLEM ?? 'NORVY_TEST_PG is not set'}`,
    );
  }
  return url;
}

export async function createTestDatabase(engine: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'norvy-server-'));
    return {
      database: join(dir, 'norvy.sqlite'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const server = postgresServer();
  const name = `norvy_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    database: url.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
