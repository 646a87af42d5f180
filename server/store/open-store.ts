import { openPostgresStore } from './postgres-store';
import type { ServerStore } from './server-store';
import { openSqliteStore } from './sqlite-store';

/**
 * The store a --database value names: a "postgres://" or "postgresql://" address opens
 * PostgreSQL, anything else is the path of a SQLite file.
 */
export function openStore(database: string): Promise<ServerStore> {
  if (/^postgres(ql)?:\/\//i.test(database)) return openPostgresStore(database);
  return Promise.resolve(openSqliteStore(database));
}

/** The address with its password replaced, for messages. */
export function describeDatabase(database: string): string {
  if (!/^postgres(ql)?:\/\//i.test(database)) return database;
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return 'postgres://…';
  }
}
