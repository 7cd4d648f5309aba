/*
 * Runs `jpegProblem` on pictures made in memory and compares the word it answers, or null for a
 * whole picture. The first test covers each verdict once and then cuts a good picture at many
 * points. The second repeats one failing check thousands of times to see that the decoder's memory
 * does not grow.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { IMAGE_BOUNDS } from '../src/images';
import { decoderMemory, jpegProblem, jpegSize } from '../src/work.mjs';
import { PHOTO } from './helpers';
import { makeJpeg } from './pictures';

const check = (bytes: Buffer): string | null => jpegProblem({ bytes, ...IMAGE_BOUNDS.signature });

describe('the signature check (libjpeg-turbo on the check workers)', () => {
  test('whole pictures pass; cut, corrupted, mislabelled or oversized ones do not', async () => {
    const good = await makeJpeg(300, 200, (x, y) => (x * y) % 255);
    const progressive = await sharp(await makeJpeg(300, 200, (x) => x % 255))
      .jpeg({ progressive: true })
      .toBuffer();
    // A colour picture carrying an ICC profile: the check decodes it without applying the profile.
    const withProfile = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c04020' } })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const corrupt = Buffer.from(good);
    const scan = corrupt.indexOf(Buffer.from([0xff, 0xda]));
    // Starts 40 bytes past the scan marker, beyond the scan's own header, so the headers still
    // read well and only decoding can fail.
    for (let i = scan + 40; i < scan + 90; i++) corrupt[i] = 0xff;
    const huge = Buffer.from(good);
    const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
    // In a frame header the width is the two bytes at offset 7 from the marker; the height at
    // offset 5 stays 200.
    huge.writeUInt16BE(4097, sof + 7);
    const cases: [string, Buffer, string | null][] = [
      ['a baseline JPEG', good, null],
      ['a progressive JPEG', progressive, null],
      ['a JPEG with an ICC profile', withProfile, null],
      ['a PNG', PHOTO, 'header'],
      ['no frame header at all', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'header'],
      ['wider than a pad (header only)', huge, 'size'],
      ['smaller than 16 px a side', await makeJpeg(8, 8, () => 128), 'size'],
      ['corrupted scan data', corrupt, 'decode'],
    ];
    for (const [what, bytes, expected] of cases) assert.equal(check(bytes), expected, what);
    assert.deepEqual(jpegSize(good), { width: 300, height: 200 });
    // Cut anywhere after the header (the end marker included), it does not decode whole.
    for (let cut = good.length - 1; cut > scan + 20; cut -= Math.ceil(good.length / 25)) {
      // The first cut drops one byte and so splits the end marker; later ones step back by about a
      // 25th of the length.
      assert.equal(check(good.subarray(0, cut)), 'decode', `cut at ${cut} of ${good.length}`);
    }
  });

  test('a flood of broken pictures leaves the decoder’s memory as it was', async () => {
    const good = await makeJpeg(600, 900, (x, y) => (x + 3 * y) % 255);
    const broken = good.subarray(0, good.length >> 1);
    for (let i = 0; i < 50; i++) check(broken);
    // Read only after 50 failing checks, so whatever the decoder sets aside on first use is
    // already counted and the later comparison can be exact.
    const settled = decoderMemory();
    for (let i = 0; i < 2000; i++) assert.equal(check(broken), 'decode');
    assert.equal(decoderMemory(), settled);
    assert.equal(check(good), null);
  });
});
