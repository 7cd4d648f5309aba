import zlib from 'node:zlib';
import { stmt, type DB } from './db';

export type Encoding = 'br' | 'gzip';

interface Entry {
  collector: number;
  /** The collector's change count and the database's data_version when built. */
  version: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A kept answer: its bytes, and the same bytes compressed on first demand. */
export interface Kept {
  body: Buffer;
  encoded(encoding: Encoding): Buffer;
}

// Tables whose rows feed a collector's list, and how a row names its collector.
const SOURCES: [table: string, collector: (row: 'NEW' | 'OLD') => string][] = [
  ['prestamos', (row) => `${row}.id_cobrador`],
  ['clientes', (row) => `${row}.id_cobrador`],
  ['abonos', (row) => `(SELECT id_cobrador FROM main.prestamos WHERE id = ${row}.id_prestamo)`],
];

/**
 * Answers that follow from one collector's data alone, kept as the bytes sent while nothing of
 * theirs is written. Triggers on the tables that feed the lists count the changes per collector,
 * so no write path can forget to invalidate and one collector's payment leaves the others' lists
 * alone (a change later rolled back only costs a rebuild). data_version moves with every commit of
 * another connection, whose writes the triggers do not see: then everything is rebuilt.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;
  private changes = new Map<number, number>();

  constructor(
    private readonly db: DB,
    /** Total size kept; the oldest answers go first. */
    private readonly maxBytes: number,
  ) {
    db.function('lonvera_lista_cambiada', { varargs: false, deterministic: false }, (collector: unknown) => {
      if (typeof collector === 'number' || typeof collector === 'bigint') {
        const id = Number(collector);
        this.changes.set(id, (this.changes.get(id) ?? 0) + 1);
      }
      return null;
    });
    for (const [table, collector] of SOURCES) {
      db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_alta AFTER INSERT ON main.${table}
          BEGIN SELECT lonvera_lista_cambiada(${collector('NEW')}); END;
        CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_cambio AFTER UPDATE ON main.${table}
          BEGIN SELECT lonvera_lista_cambiada(${collector('OLD')}); SELECT lonvera_lista_cambiada(${collector('NEW')}); END;
        CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_baja AFTER DELETE ON main.${table}
          BEGIN SELECT lonvera_lista_cambiada(${collector('OLD')}); END;
      `);
    }
  }

  private version(collector: number): string {
    const v = stmt(this.db, 'SELECT data_version AS version FROM pragma_data_version').get() as { version: number };
    return `${this.changes.get(collector) ?? 0}:${v.version}`;
  }

  /** The answer `{"exito":1,"data":build()}` for `collector`, built again only when their data changed since. */
  answer(collector: number, key: string, build: () => unknown): Kept {
    const version = this.version(collector);
    const fullKey = `${collector} ${key}`;
    let entry = this.entries.get(fullKey);
    if (!entry || entry.version !== version) {
      entry = { collector, version, body: Buffer.from(JSON.stringify({ exito: 1, data: build() })) };
      this.drop(fullKey);
      if (entry.body.length <= this.maxBytes) {
        this.entries.set(fullKey, entry);
        this.add(entry.body.length);
      }
    }
    const kept = entry;
    return {
      body: kept.body,
      encoded: (encoding) => {
        let bytes = kept[encoding];
        if (!bytes) {
          // Built once per version and sent many times: worth the slower, tighter settings.
          bytes =
            encoding === 'br'
              ? zlib.brotliCompressSync(kept.body, {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: kept.body.length,
                  },
                })
              : zlib.gzipSync(kept.body, { level: 9 });
          kept[encoding] = bytes;
          if (this.entries.get(fullKey) === kept) this.add(bytes.length);
        }
        return bytes;
      },
    };
  }

  private add(bytes: number) {
    this.bytes += bytes;
    while (this.bytes > this.maxBytes && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);
  }
}
