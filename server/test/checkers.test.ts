import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';
import { IMAGE_BOUNDS } from '../src/images';
import { Checkers } from '../src/pools';
import { Refusal } from '../src/refusal';
import { makeJpeg } from './pictures';

const DYING = path.join(__dirname, 'fixtures', 'dyingChecker.mjs');
const WHICH_THREAD = path.join(__dirname, 'fixtures', 'whichThread.mjs');
const task = (bytes: Buffer) => ({ bytes, ...IMAGE_BOUNDS.signature });
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const problems = (verdicts: { problem: string | null }[]) => verdicts.map((v) => v.problem);

describe('the signature checkers', () => {
  test('many checks at once, batched over the threads, each get their own verdict and digest', async () => {
    const good = await makeJpeg(120, 80, (x, y) => (x ^ y) & 255);
    const cut = good.subarray(0, good.length - 40);
    const length = good.length;
    const checkers = new Checkers(3, 1024);
    try {
      // More than every thread's batch in one turn, then again on the next: no verdict goes to another check.
      const sent = Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? cut : good));
      const first = await Promise.all(sent.map((b) => checkers.check(task(b))));
      const again = await Promise.all(sent.map((b) => checkers.check(task(b))));
      const expected = sent.map((b) => (b === cut ? 'decode' : null));
      assert.deepEqual(problems(first), expected);
      assert.deepEqual(problems(again), expected);
      // A broken picture has its digest too: a payment's resend is found by it before the verdict counts.
      assert.deepEqual(
        first.map((v) => v.sha256),
        sent.map(sha256),
      );
      // The caller's bytes stay its own: what went to a thread was a copy, not them.
      assert.equal(good.length, length);
    } finally {
      await checkers.close();
    }
  });

  test('a burst larger than every batch together is shared out evenly over the threads', async () => {
    const checkers = new Checkers(3, 1024, WHICH_THREAD);
    try {
      const picture = Buffer.from([0xff, 0xd8, 0xff]);
      // 60 in one turn: 20 for each thread, not 4 for two and the other 52 for the first.
      const verdicts = await Promise.all(Array.from({ length: 60 }, () => checkers.check(task(picture))));
      const perThread = new Map<string, number>();
      for (const v of verdicts) perThread.set(v.sha256, (perThread.get(v.sha256) ?? 0) + 1);
      assert.deepEqual([...perThread.values()], [20, 20, 20]);
    } finally {
      await checkers.close();
    }
  });

  test('past the bound a check is refused as busy, and the bound frees as verdicts come', async () => {
    const good = await makeJpeg(64, 64, () => 90);
    const checkers = new Checkers(1, 2);
    try {
      const calls = [checkers.check(task(good)), checkers.check(task(good)), checkers.check(task(good))];
      const settled = await Promise.allSettled(calls);
      assert.deepEqual(
        settled.slice(0, 2).map((s) => s.status === 'fulfilled' && s.value.problem),
        [null, null],
      );
      const third = settled[2];
      assert.ok(third.status === 'rejected' && third.reason instanceof Refusal && third.reason.httpStatus === 503);
      assert.equal((await checkers.check(task(good))).problem, null);
    } finally {
      await checkers.close();
    }
  });

  test(
    'a thread that dies fails its checks with an error, and a new one takes its place',
    { timeout: 20_000 },
    async () => {
      const good = await makeJpeg(64, 64, () => 200);
      const checkers = new Checkers(2, 1024, DYING);
      try {
        const deadly = checkers.check(task(Buffer.from([0xff])));
        await assert.rejects(deadly, /exited \(3\)/);
        // Both threads answer afterwards: the lost one was replaced.
        const after = await Promise.all(Array.from({ length: 12 }, () => checkers.check(task(good))));
        assert.deepEqual(problems(after), Array(12).fill(null));
      } finally {
        await checkers.close();
      }
    },
  );
});
