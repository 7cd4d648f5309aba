// Names of stored pictures come from a pool of secure random bytes: each name fresh, in the same form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomHex } from '../src/random';

test('random names: 32 hex digits, none repeated across many refills of the pool, long ones too', () => {
  const seen = new Set<string>();
  // 4 KB of pool gives 256 names of 16 bytes: 2,000 names cross several refills.
  for (let i = 0; i < 2000; i++) {
    const name = randomHex(16);
    assert.match(name, /^[0-9a-f]{32}$/);
    assert.ok(!seen.has(name), `name ${name} repeated at ${i}`);
    seen.add(name);
  }
  // Odd sizes leave a tail the next name does not fit in: it comes from a fresh fill, whole.
  for (let i = 0; i < 300; i++) assert.match(randomHex(7), /^[0-9a-f]{14}$/);
  assert.match(randomHex(10_000), /^[0-9a-f]{20000}$/);
  assert.notEqual(randomHex(10_000), randomHex(10_000));
});
