/*
 * Occupies a port, starts the server on it, and checks that the process exits with code 1 and a
 * message naming both the port and the setting.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { spawnServer, tempDir } from './helpers';

test('a port already taken is reported with the setting that changes it', async () => {
  const taken = net.createServer();
  // Port 0 lets the system choose a free one, read back below.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    await assert.rejects(spawnServer(tempDir(), { LONVERA_PORT: String(port) }), (err: Error) => {
      assert.match(err.message, /server exited \(1\)/);
      assert.match(err.message, new RegExp(`el puerto ${port} ya está en uso`));
      assert.match(err.message, /LONVERA_PORT/);
      return true;
    });
  } finally {
    taken.close();
  }
});
