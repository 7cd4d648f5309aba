import { stmt, type DB } from './db';

interface Entry {
  version: string;
  body: Buffer;
}

/**
 * Answers that follow from the stored data alone, kept as the bytes sent while nothing is written.
 * The version is SQLite's own: total_changes() counts every row this connection changes and
 * data_version moves with every commit of another connection, so no write path can forget to
 * invalidate (a change later rolled back only costs a rebuild).
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly db: DB,
    /** Total size kept; the oldest answers go first. */
    private readonly maxBytes: number,
  ) {}

  private version(): string {
    const v = stmt(this.db, 'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version').get() as {
      changes: number;
      version: number;
    };
    return `${v.changes}:${v.version}`;
  }

  /** The answer `{"exito":1,"data":build()}` as bytes, built again only when the data changed since. */
  answer(key: string, build: () => unknown): Buffer {
    const version = this.version();
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.body;
    const body = Buffer.from(JSON.stringify({ exito: 1, data: build() }));
    this.drop(key);
    if (body.length <= this.maxBytes) {
      while (this.bytes + body.length > this.maxBytes) this.drop(this.entries.keys().next().value!);
      this.entries.set(key, { version, body });
      this.bytes += body.length;
    }
    return body;
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length;
  }
}
