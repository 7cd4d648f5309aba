import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SQLITE_FILE } from '../src/store/sqlite/backup';
import { openDatabase } from '../src/store/sqlite/db';
import { workerWriter } from '../src/store/sqlite/writer';
import { SQLITE_ONLY, tempDir } from './helpers';

describe('the write-ahead log under steady writes', { skip: SQLITE_ONLY }, () => {
  test('is started over past its limit, its file stays small, and every write is kept', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    // A limit of 64 frames (256 KB) where the server has 64 MB: the same code, soon reached.
    const writer = await workerWriter(dir, 'FULL', undefined, 64);
    const wal = path.join(dir, `${SQLITE_FILE}-wal`);
    const total = 3000;
    let sent = 0;
    let largest = 0;
    // Sixteen writers that never pause: the writer thread always has its next batch waiting.
    const steady = async () => {
      while (sent < total) {
        sent += 1;
        const detalle = `${sent} ${'x'.repeat(400)}`;
        await writer.run('audit', { entry: { evento: 'acceso', detalle }, now: new Date() });
        largest = Math.max(largest, fs.statSync(wal).size);
      }
    };
    try {
      await Promise.all(Array.from({ length: 16 }, steady));
      const kept = db
        .prepare("SELECT count(*) AS n, count(DISTINCT detalle) AS d FROM auditoria WHERE evento = 'acceso'")
        .get() as {
        n: number;
        d: number;
      };
      assert.deepEqual(kept, { n: total, d: total });
      // 3,000 lines are some 3 MB of log; started over, its file never holds more than a few limits.
      assert.ok(largest < 1024 * 1024, `the log's file reached ${largest} bytes`);
      assert.equal((db.pragma('integrity_check') as { integrity_check: string }[])[0].integrity_check, 'ok');
    } finally {
      await writer.close();
      db.close();
    }
  });
});
