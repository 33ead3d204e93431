/**
 * The cadence meter: content changes told from repeated callbacks, both
 * rates, the refresh headroom test, the whole-number scaling check, and the
 * thumbnail box average, all on generated samples with given times.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boxThumbnail, compatibleIntegerScale, fallbackForRefresh, hz, tracker } from '../app/static/src/cadence.js';

/**
 * Every byte is first set to the level, then each fourth byte, the alpha, goes back to 255, so two
 * grey samples differ in red, green and blue only.
 */
function grey(width: number, height: number, level: number): Uint8Array {
  const sample = new Uint8Array(width * height * 4).fill(level);
  for (let i = 3; i < sample.length; i += 4) sample[i] = 255;
  return sample;
}

/** A dark sample with a 2x2 white blob whose left edge is at column x. */
function blob(x: number): Uint8Array {
  // The blob covers rows 30 and 31 of a 128-pixel-wide sample. Each fill writes three bytes from
  // (row * 128 + column) * 4, which leaves the alpha byte as it was.
  const sample = grey(128, 72, 16);
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    sample.fill(255, ((30 + dy) * 128 + x + dx) * 4, ((30 + dy) * 128 + x + dx) * 4 + 3);
  }
  return sample;
}

/**
 * Times are in milliseconds: callback 60 falls at 1000.
 */
const at60 = (i: number) => (i * 1000) / 60;

describe('cadence meter', () => {
  it('counts a 30-per-second picture in 60 callbacks a second as 30 changes and 30 duplicates a second', () => {
    const meter = tracker();
    // The level flips after every second callback: 0 and 1 show 100, 2 and 3 show 125. The first
    // sample counts as a change too, so 120 callbacks split into 60 changes and 60 duplicates.
    for (let i = 0; i < 120; i++) meter.observe(grey(24, 14, Math.floor(i / 2) % 2 === 0 ? 100 : 125), at60(i));
    const stats = meter.stats();
    assert.ok(stats.callbackHz! > 59.9 && stats.callbackHz! < 60.1, String(stats.callbackHz));
    assert.ok(stats.contentHz! > 29.8 && stats.contentHz! < 30.2, String(stats.contentHz));
    assert.equal(stats.contentChangedFrames, 60);
    assert.equal(stats.duplicateCallbacks, 60);
    // On a 60 Hz display the callback rate would refuse generation; the content rate leaves room for it.
    assert.equal(fallbackForRefresh(stats.callbackHz, 60), true);
    // The test is refresh over content rate against 1.6: 60 / 60 is 1 and falls back, while 60 /
    // 30 is 2 and does not.
    assert.equal(fallbackForRefresh(stats.contentHz, 60), false);
  });

  it('counts a picture that changes at every callback as 60 per second, with no room for generated frames at 60 Hz', () => {
    const meter = tracker();
    for (let i = 0; i < 120; i++) meter.observe(grey(24, 14, i % 2 === 0 ? 100 : 125), at60(i));
    const stats = meter.stats();
    assert.ok(stats.contentHz! > 59.9);
    assert.equal(stats.duplicateCallbacks, 0);
    assert.equal(fallbackForRefresh(stats.contentHz, 60), true);
  });

  it('gives no content rate for a picture that never changes', () => {
    const meter = tracker();
    for (let i = 0; i < 120; i++) meter.observe(grey(24, 14, 80), at60(i));
    // Only the first sample is new, and a single change time spans no interval, so there is no
    // rate to give. The other 119 callbacks are duplicates.
    assert.equal(meter.stats().contentHz, null);
    assert.equal(meter.stats().duplicateCallbacks, 119);
    // An unknown content rate is no reason to fall back.
    assert.equal(fallbackForRefresh(meter.stats().contentHz, 60), false);
  });

  it('reports a scene cut for a large change only', () => {
    const table: Array<[number, boolean]> = [
      [10, false],
      [255, true],
    ];
    for (const [level, cut] of table) {
      const meter = tracker();
      meter.observe(grey(24, 14, 0), 0);
      const result = meter.observe(grey(24, 14, level), 16.7);
      // Both levels must count as new content; only the jump from 0 to 255 may also be called a
      // cut.
      assert.equal(result.isNew, true, `level ${level}`);
      assert.equal(result.sceneCut, cut, `level ${level}`);
    }
  });

  it('sees a small moving blob as new content although its mean difference stays below the threshold, and ignores faint noise', () => {
    const meter = tracker();
    for (let i = 0; i < 60; i++) {
      // Moving one column right darkens two pixels and lights two, so 4 of 9216 pixels change. The
      // mean stays under the 0.004 threshold, and the count of changed pixels has to be what marks
      // the sample as new.
      const result = meter.observe(blob(10 + i), at60(i));
      assert.equal(result.isNew, true, `step ${i}`);
      // The first sample has no predecessor, so it has no difference to check.
      if (i > 0) {
        assert.ok(result.difference! < 0.004);
        assert.ok(result.changedPixels! >= 3 && result.changedPixels! <= 8, String(result.changedPixels));
      }
    }
    assert.ok(meter.stats().contentHz! > 59.9);
    assert.equal(meter.stats().duplicateCallbacks, 0);
    // The loop ended with the blob at column 69, so this sample repeats the last one exactly.
    assert.equal(meter.observe(blob(69), at60(60)).isNew, false);
    const faint = blob(69);
    // Two background pixels are nudged, the first by 4 levels in all three colours and the second
    // by 5 in red alone. Changes this faint must not pass for new content.
    faint[0] = faint[1] = faint[2] = 16 + 4;
    faint[4] = 16 + 5;
    assert.equal(meter.observe(faint, at60(61)).isNew, false);
  });

  it('forgets everything on reset', () => {
    const meter = tracker();
    meter.observe(grey(8, 8, 1), 0);
    meter.observe(grey(8, 8, 1), 10);
    meter.reset();
    assert.deepEqual(meter.stats(), { callbackHz: null, contentHz: null, duplicateCallbacks: 0, contentChangedFrames: 0, lastChangedAt: null });
    // The same grey would be a duplicate if the meter still held the sample from before the reset.
    assert.equal(meter.observe(grey(8, 8, 1), 20).isNew, true, 'the first sample after a reset is new');
  });

  it('takes a sample of another size as new content without comparing it', () => {
    const meter = tracker();
    meter.observe(grey(8, 8, 1), 0);
    // The level is the same in both samples, so only the size can make this one new. The null
    // measurements show that no comparison was made.
    const result = meter.observe(grey(4, 4, 1), 10);
    assert.equal(result.isNew, true);
    assert.equal(result.difference, null);
    assert.equal(result.changedPixels, null);
  });

  it('refuses malformed samples and times', () => {
    const meter = tracker();
    // The 3-byte and 6-byte arrays do not hold whole four-byte pixels. The last two rows pair a
    // good sample with a time that is not finite.
    for (const [sample, time] of [
      [null, 0],
      [new Uint8Array(3), 0],
      [new Uint8Array(6), 0],
      [grey(2, 2, 0), Number.NaN],
      [grey(2, 2, 0), Number.POSITIVE_INFINITY],
    ] as const) {
      assert.throws(() => meter.observe(sample, time), { message: 'Invalid frame sample' });
    }
    assert.equal(meter.stats().callbackHz, null, 'a refused sample is not a callback');
  });

  it('honours overridden settings and reports the four thresholds', () => {
    const meter = tracker({ pixelDelta: 40, minChangedPixels: 1 });
    // The two settings left out of the call keep their defaults, 0.004 and 0.1.
    assert.deepEqual(meter.settings(), { changeThreshold: 0.004, cutThreshold: 0.1, pixelDelta: 40, minChangedPixels: 1 });
    meter.observe(blob(10), 0);
    // Four pixels change by 239 levels each, well past the raised pixelDelta of 40.
    assert.equal(meter.observe(blob(11), 10).isNew, true);
  });

  it('keeps only the newest samples for its rates', () => {
    const meter = tracker({ maxSamples: 3 });
    // Slow changes first, then three fast ones: only the fast ones count.
    for (const [i, t] of [0, 1000, 2000, 3000, 3010, 3020].entries()) meter.observe(grey(4, 4, i * 30), t);
    // The kept times are 3000, 3010 and 3020: two intervals in 20 ms make 100 per second. All six
    // times would give five intervals in 3.02 s, under 2 per second.
    assert.equal(meter.stats().contentHz, 100);
  });
});

describe('rates', () => {
  it('divides intervals by the span and never by a zero span', () => {
    // The rate is intervals, not times, per second: four times from 0 to 300 ms are 3 intervals in
    // 0.3 s, so 10. Fewer than two times, a zero span or times running backwards give null.
    const table: Array<[number[], number | null]> = [
      [[], null],
      [[5], null],
      [[0, 500], 2],
      [[0, 100, 200, 300], 10],
      [[40, 40], null],
      [[40, 40, 40], null],
      [[50, 10], null],
    ];
    for (const [times, expected] of table) assert.equal(hz(times), expected, JSON.stringify(times));
  });

  it('falls back only when content above 10 per second has less than 1.6 times the refresh', () => {
    // The limit itself passes: 40 * 1.6 is 64, so 64 is enough and 63.9 is not. Content at 10
    // never falls back, even though 12 / 10 is only 1.2. A missing, zero or NaN rate gives false.
    const table: Array<[number | null, number | null, boolean]> = [
      [30, 60, false],
      [60, 60, true],
      [40, 63.9, true],
      [40, 64, false],
      [10, 12, false],
      [null, 60, false],
      [60, null, false],
      [60, 0, false],
      [Number.NaN, 60, false],
    ];
    for (const [content, refresh, expected] of table) assert.equal(fallbackForRefresh(content, refresh), expected, `${content} on ${refresh}`);
  });
});

describe('whole-number scaling', () => {
  it('accepts exact equal ratios only', () => {
    // The refused rows are a ratio of 1.33, a reduction to half, and 2x across with 3x down. An
    // unchanged size is accepted as 1x.
    const table: Array<[[number, number, number, number], { ok: boolean; multiplier?: number }]> = [
      [[640, 360, 1280, 720], { ok: true, multiplier: 2 }],
      [[640, 360, 1920, 1080], { ok: true, multiplier: 3 }],
      [[1280, 720, 1280, 720], { ok: true, multiplier: 1 }],
      [[960, 540, 1280, 720], { ok: false }],
      [[1280, 720, 640, 360], { ok: false }],
      [[640, 360, 1280, 1080], { ok: false }],
    ];
    for (const [sizes, expected] of table) {
      const verdict = compatibleIntegerScale(...sizes);
      assert.equal(verdict.ok, expected.ok, sizes.join(' '));
      if (verdict.ok) assert.equal(verdict.multiplier, expected.multiplier);
    }
    // The deep comparison also proves that a refusal carries no multiplier.
    assert.deepEqual(compatibleIntegerScale(960, 540, 1280, 720), {
      ok: false,
      reason: 'Exact integer output ratio unavailable (960x540 → 1280x720); use an exact 1x, 2x, 3x ... match',
    });
  });

  it('refuses sizes that are not positive whole numbers', () => {
    for (const sizes of [
      [0, 360, 1280, 720],
      [640, 360, 1280.5, 720],
      [640, -360, 1280, 720],
      [Number.NaN, 360, 1280, 720],
    ] as Array<[number, number, number, number]>) {
      // Unusable sizes get a reason of their own, distinct from the one for a ratio that does not
      // fit.
      assert.deepEqual(compatibleIntegerScale(...sizes), { ok: false, reason: 'source or target resolution unavailable' });
    }
  });
});

describe('thumbnail box average', () => {
  it('averages each cell of a larger source', () => {
    // 4x2 source, left half 0 and right half 200, into 2x1.
    const source = new Uint8Array(4 * 2 * 4);
    // The source is 4 pixels wide, so i % 4 is the column. Alpha is left at 0 here, yet the
    // thumbnail is expected to be opaque.
    for (let i = 0; i < 8; i++) source.fill(i % 4 < 2 ? 0 : 200, i * 4, i * 4 + 3);
    assert.deepEqual([...boxThumbnail(source, 4, 2, 2, 1)], [0, 0, 0, 255, 200, 200, 200, 255]);
  });

  it('gives every cell at least one pixel when the source is smaller than the thumbnail', () => {
    // Two pixels spread over 24 columns leave each cell a twelfth of a pixel wide; rounded down to
    // no pixels, a cell would have nothing to average.
    const source = new Uint8Array([10, 20, 30, 255, 90, 80, 70, 255]);
    const thumbnail = boxThumbnail(source, 2, 1, 24, 14);
    assert.equal(thumbnail.length, 24 * 14 * 4);
    assert.deepEqual([...thumbnail.subarray(0, 4)], [10, 20, 30, 255]);
    // Cell 23 is the last of the top row and must take the right-hand pixel.
    assert.deepEqual([...thumbnail.subarray(23 * 4, 24 * 4)], [90, 80, 70, 255]);
  });
});
