import type { Settings } from '../settings';
import type { DB } from './sqlite/db';
import type { Store } from './store';

/** The engine the settings name: PostgreSQL for a database address, else the SQLite file in the data folder. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'dbConnections'>,
  beforeCommit?: (db: DB, writes: number) => void,
): Promise<Store> {
  if (settings.databaseUrl) {
    if (beforeCommit) throw new Error('beforeCommit is a hook of the SQLite engine');
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(settings.databaseUrl, { connections: settings.dbConnections });
  }
  const { openSqliteStore } = await import('./sqlite');
  return openSqliteStore(settings.dataDir, { beforeCommit });
}
