import type { Settings } from '../settings';
import type { SqliteOptions } from './sqlite';
import type { Store } from './store';

/** The engine the settings name: PostgreSQL for a database address, else the SQLite file in the data folder. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'dbConnections'>,
  hooks: SqliteOptions = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    if (hooks.beforeCommit || hooks.adoptHooks)
      throw new Error('beforeCommit and adoptHooks are hooks of the SQLite engine');
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(settings.databaseUrl, { connections: settings.dbConnections, onBatch: hooks.onBatch });
  }
  const { openSqliteStore } = await import('./sqlite');
  return openSqliteStore(settings.dataDir, hooks);
}
