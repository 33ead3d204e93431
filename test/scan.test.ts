import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BadInput } from '../app/kestrova/errors.js';
import { MT19937 } from '../app/kestrova/mt19937.js';
import {
  JobError,
  build_plan,
  checkpoint_accepted,
  enumerate_regions,
  planned_requests,
  scan_integer,
  type PlanDisk,
  type RegionGeometry,
  type ScanKind,
  type ScanPlan,
} from '../app/kestrova/scan.js';
import { python } from './support/python.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
const TIB = 1024 * GIB;

const DISK: PlanDisk = { size: 64 * GIB, logical_sector: 512, physical_sector: 4096 };

/** Region geometry as the worker derives it from the plan it is given. */
function geometryOf(kind: ScanKind, size: number, plan: ScanPlan): RegionGeometry {
  return {
    kind,
    size: BigInt(size),
    block_size: BigInt(plan.block_size),
    samples: plan.samples,
    alignment: BigInt(plan.logical_sector),
    seed: plan.random_seed,
    start: BigInt(plan.start),
    end: BigInt(plan.end),
    resume_from: null,
  };
}

/** A whole-device geometry for a sampled kind. */
function sampled(kind: ScanKind, size: bigint, block: bigint, alignment: bigint, samples: number, seed = 0): RegionGeometry {
  return { kind, size, block_size: block, samples, alignment, seed, start: 0n, end: size, resume_from: null };
}

const offsets = (geometry: RegionGeometry) => [...enumerate_regions(geometry)].map((r) => r.offset);
const pairs = (geometry: RegionGeometry) => [...enumerate_regions(geometry)].map((r) => [r.offset, r.length]);

function refused(text: string, disk: PlanDisk, kind: unknown, options?: unknown) {
  assert.throws(
    () => build_plan(disk, kind, options),
    (e: unknown) => e instanceof JobError && e.message === text,
    `${String(kind)} ${JSON.stringify(options)} should be refused with "${text}"`,
  );
}

describe('the generator against python3', () => {
  it('gives the same 32-bit outputs through two state refills', async () => {
    const seeds = [0, 1, 12345, 4294967295];
    const expected = await python<number[][]>(
      'import json,random,sys\n' +
        'print(json.dumps([[r.getrandbits(32) for _ in range(1300)] for r in map(random.Random, json.load(sys.stdin))]))',
      seeds,
    );
    for (const [i, seed] of seeds.entries()) {
      const rng = new MT19937(seed);
      assert.deepEqual(
        Array.from({ length: 1300 }, () => rng.nextUint32()),
        expected[i],
        `seed ${seed}`,
      );
    }
  });

  it('builds narrow and wide draws from the same words in the same order', async () => {
    const widths = [1, 7, 31, 32, 33, 35, 53, 64, 65, 96, 100];
    const expected = await python<string[]>(
      'import json,random,sys\n' +
        'r = random.Random(4294967295)\n' +
        'print(json.dumps([str(r.getrandbits(b)) for b in json.load(sys.stdin) * 3]))',
      widths,
    );
    const rng = new MT19937(4294967295);
    assert.deepEqual(
      [...widths, ...widths, ...widths].map((b) => rng.getrandbits(b).toString()),
      expected,
    );
  });

  it('draws below a bound by rejection exactly as Python does', async () => {
    const bounds = ['1', '2', '3', '1000', '4294967296', '4294967297', String(2 ** 35 - 8191), String(2n ** 53n + 1n)];
    const expected = await python<string[]>(
      'import json,random,sys\n' +
        'r = random.Random(7)\n' +
        'print(json.dumps([str(r._randbelow(int(m))) for m in json.load(sys.stdin) for _ in range(20)]))',
      bounds,
    );
    const rng = new MT19937(7);
    assert.deepEqual(
      bounds.flatMap((m) => Array.from({ length: 20 }, () => rng.below(BigInt(m)).toString())),
      expected,
    );
  });
});

describe('seeded random regions', () => {
  it('reproduces the two documented draws', () => {
    const gib = offsets(sampled('generic_short', 1_073_741_824n, 4n * BigInt(MIB), 512n, 128, 12345));
    assert.equal(gib.length, 128);
    assert.deepEqual(gib.slice(0, 3), [447_342_080n, 786_714_624n, 10_918_912n]);
    assert.deepEqual(offsets(sampled('generic_short', 8n * BigInt(MIB), 4n * BigInt(MIB), 512n, 128, 7)), [
      2_716_160n,
      1_265_152n,
    ]);
  });

  it('matches random.Random(seed).sample over the aligned slots', async () => {
    const M = BigInt(MIB);
    const cases: { name: string; geometry: RegionGeometry }[] = [
      { name: '4 TiB, 33-bit slot draws', geometry: sampled('generic_short', 4n * BigInt(TIB), 4n * M, 512n, 128, 1) },
      { name: '16 TiB, 35-bit slot draws', geometry: sampled('generic_short', 16n * BigInt(TIB), 4n * M, 512n, 128, 2) },
      { name: '1.5 TiB at the largest seed', geometry: sampled('generic_short', 1_649_267_441_664n, 8n * M, 4096n, 4096, 4294967295) },
      { name: 'offsets past 2^53', geometry: sampled('generic_short', 2n ** 54n, 8n * M, 4096n, 300, 5) },
      { name: 'seed 0', geometry: sampled('generic_short', 2n * BigInt(GIB), M, 512n, 64, 0) },
      { name: 'pool branch, k ≤ 5 (17 slots)', geometry: sampled('generic_short', 4n * M + 16n * 512n, 4n * M, 512n, 128, 3) },
      { name: 'set branch at k = 5 (30 slots)', geometry: sampled('generic_short', 30n * 512n, 512n, 512n, 5, 0) },
      { name: 'pool branch, k = 128 (every slot)', geometry: sampled('generic_short', 65_536n, 512n, 512n, 128, 99) },
      { name: 'pool branch, k = 100 of 128 slots', geometry: sampled('generic_short', 65_536n, 512n, 512n, 100, 42) },
      { name: 'pool branch at its limit (1045 slots, k = 128)', geometry: sampled('generic_short', 1045n * 512n, 512n, 512n, 128, 11) },
      { name: 'set branch just past the pool limit', geometry: sampled('generic_short', 1046n * 512n, 512n, 512n, 128, 11) },
      { name: 'count capped by the requests that fit', geometry: sampled('generic_short', 64n * M, 8n * M, 512n, 4096, 8) },
      { name: 'device smaller than one request', geometry: sampled('generic_short', 3n * M, 4n * M, 512n, 128, 9) },
    ];
    const expected = await python<string[][]>(
      'import json,random,sys\n' +
        'out = []\n' +
        'for c in json.load(sys.stdin):\n' +
        '    S, B, L, N, seed = (int(c[k]) for k in ("size", "block", "sector", "samples", "seed"))\n' +
        '    b = min(B, S); count = min(N, max(1, -(-S // b))); n = max(0, S - b) // L + 1\n' +
        '    out.append([str(s * L) for s in random.Random(seed).sample(range(n), min(count, n))])\n' +
        'print(json.dumps(out))',
      cases.map(({ geometry }) => ({
        size: String(geometry.size),
        block: String(geometry.block_size),
        sector: String(geometry.alignment),
        samples: geometry.samples,
        seed: geometry.seed,
      })),
    );
    for (const [i, { name, geometry }] of cases.entries()) {
      const got = [...enumerate_regions(geometry)];
      assert.deepEqual(got.map((r) => r.offset.toString()), expected[i], name);
      assert.ok(got.every((r) => r.length === (geometry.block_size < geometry.size ? geometry.block_size : geometry.size)), name);
      assert.equal(planned_requests(geometry), got.length, name);
    }
    const past = cases.findIndex((c) => c.name === 'offsets past 2^53');
    assert.ok(expected[past]!.some((offset) => BigInt(offset) > 2n ** 53n));
  });
});

describe('evenly spaced regions', () => {
  it('places the documented examples', () => {
    const M = BigInt(MIB);
    assert.deepEqual(offsets(sampled('sample', 16n * M, M, 512n, 4)), [0n, 5n * M, 10n * M, 15n * M]);
    assert.deepEqual(offsets(sampled('sample', 4n * M, M, 512n, 4)), [0n, M, 2n * M, 3n * M]);
  });

  it('reads one whole-device region when the device is smaller than a request', () => {
    for (const kind of ['sample', 'dense', 'generic_short'] as const) {
      const geometry = sampled(kind, 3n * BigInt(MIB), 4n * BigInt(MIB), 512n, 128);
      assert.deepEqual(pairs(geometry), [[0n, 3n * BigInt(MIB)]], kind);
      assert.equal(planned_requests(geometry), 1, kind);
    }
  });

  it('never plans more requests than fit on the device', () => {
    const geometry = sampled('sample', 4n * BigInt(MIB), BigInt(MIB), 512n, 128);
    assert.equal(planned_requests(geometry), 4);
  });

  it('drops a repeated aligned position and counts only distinct regions', () => {
    // 1 MiB + 100 bytes: positions 0 and 100 both align down to 0.
    const geometry = sampled('sample', BigInt(MIB) + 100n, BigInt(MIB), 512n, 4);
    assert.deepEqual(offsets(geometry), [0n]);
    assert.equal(planned_requests(geometry), 1);
  });

  it('spaces positions exactly where span × index passes 2^53', async () => {
    const cases = [
      sampled('dense', 16n * BigInt(TIB), 4n * BigInt(MIB), 4096n, 4096),
      sampled('sample', 2n ** 60n + 3n * 4096n, BigInt(MIB), 4096n, 1000),
    ];
    const expected = await python<string[][]>(
      'import json,sys\n' +
        'out = []\n' +
        'for c in json.load(sys.stdin):\n' +
        '    S, B, L, N = (int(c[k]) for k in ("size", "block", "sector", "samples"))\n' +
        '    b = min(B, S); count = min(N, max(1, -(-S // b))); M = max(0, S - b); pos = []\n' +
        '    for i in range(count):\n' +
        '        p = 0 if count == 1 else M * i // (count - 1); p -= p % L\n' +
        '        if not pos or pos[-1] != p: pos.append(p)\n' +
        '    out.append([str(p) for p in pos])\n' +
        'print(json.dumps(out))',
      cases.map((s) => ({ size: String(s.size), block: String(s.block_size), sector: String(s.alignment), samples: s.samples })),
    );
    for (const [i, geometry] of cases.entries()) assert.deepEqual(offsets(geometry).map(String), expected[i]);
  });
});

describe('sequential regions', () => {
  const M = BigInt(MIB);
  const seq = (start: bigint, end: bigint, block: bigint, resume_from: bigint | null = null): RegionGeometry => ({
    kind: 'full',
    size: end,
    block_size: block,
    samples: 512,
    alignment: 512n,
    seed: 0,
    start,
    end,
    resume_from,
  });

  it('ends with the one short request', () => {
    const geometry = seq(0n, 2n * M + 512n, M);
    assert.deepEqual(pairs(geometry), [
      [0n, M],
      [M, M],
      [2n * M, 512n],
    ]);
    assert.equal(planned_requests(geometry), 3);
  });

  it('continues from a resume checkpoint, and reads nothing from the end', () => {
    assert.deepEqual(pairs(seq(0n, 2n * M + 512n, M, M)), [
      [M, M],
      [2n * M, 512n],
    ]);
    assert.equal(planned_requests(seq(0n, 2n * M + 512n, M, M)), 2);
    assert.deepEqual(pairs(seq(0n, 2n * M + 512n, M, 2n * M + 512n)), []);
    assert.equal(planned_requests(seq(0n, 2n * M + 512n, M, 2n * M + 512n)), 0);
  });

  it('addresses bytes past 2^53 exactly', () => {
    const end = 2n ** 54n + 4096n;
    assert.deepEqual(pairs(seq(end - 2n * M - 4096n, end, M)), [
      [end - 2n * M - 4096n, M],
      [end - M - 4096n, M],
      [end - 4096n, 4096n],
    ]);
  });

  it('accepts a checkpoint on a request boundary of the range or at its end', () => {
    // Range [4 MiB, 9 MiB) in 2 MiB requests: boundaries at 4, 6 and 8 MiB; the end at 9 MiB.
    const cases: [bigint | null, boolean][] = [
      [null, true],
      [4n * M, true],
      [8n * M, true],
      [9n * M, true],
      [5n * M, false],
      [2n * M, false],
      [10n * M, false],
    ];
    for (const [p, accepted] of cases) {
      assert.equal(checkpoint_accepted(seq(4n * M, 9n * M, 2n * M, p)), accepted, String(p));
    }
  });
});

describe('scan plans', () => {
  it('fills the defaults in the stored field order', () => {
    const plan = build_plan(DISK, 'sample', undefined);
    assert.deepEqual(Object.keys(plan), [
      'start',
      'end',
      'length',
      'logical_sector',
      'physical_sector',
      'block_size',
      'block_mib',
      'block_bytes',
      'samples',
      'slow_ms',
      'retries',
      'random_seed',
    ]);
    const { random_seed, ...fixed } = plan;
    assert.deepEqual(fixed, {
      start: 0,
      end: 64 * GIB,
      length: 64 * GIB,
      logical_sector: 512,
      physical_sector: 4096,
      block_size: 4 * MIB,
      block_mib: 4,
      block_bytes: 4 * MIB,
      samples: 128,
      slow_ms: 250,
      retries: 0,
    });
    assert.ok(Number.isInteger(random_seed) && random_seed >= 0 && random_seed <= 4294967295);
    assert.equal(JSON.stringify(JSON.parse(JSON.stringify(plan))), JSON.stringify(plan));
  });

  it('defaults to 512 samples for every kind but sample and generic_short', () => {
    const samples = (kind: string) => build_plan(DISK, kind, {}).samples;
    assert.deepEqual(['sample', 'generic_short', 'dense', 'full'].map(samples), [128, 128, 512, 512]);
  });

  it('draws a fresh seed per plan unless one is given', () => {
    const seeds = new Set(Array.from({ length: 4 }, () => build_plan(DISK, 'generic_short').random_seed));
    assert.equal(seeds.size, 4);
    assert.equal(build_plan(DISK, 'generic_short', { random_seed: 4294967295 }).random_seed, 4294967295);
  });

  it('replays a seeded random scan from its stored plan', () => {
    const plan = build_plan(DISK, 'generic_short', { random_seed: 12345 });
    const again = build_plan(DISK, 'generic_short', JSON.parse(JSON.stringify({ random_seed: plan.random_seed })));
    assert.deepEqual(pairs(geometryOf('generic_short', DISK.size, again)), pairs(geometryOf('generic_short', DISK.size, plan)));
    const other = build_plan(DISK, 'generic_short', { random_seed: 12346 });
    assert.notDeepEqual(offsets(geometryOf('generic_short', DISK.size, other)), offsets(geometryOf('generic_short', DISK.size, plan)));
  });

  it('keeps a dense plan\'s own sample count but reads at least 512 regions', () => {
    const plan = build_plan(DISK, 'dense', { samples: 100 });
    assert.equal(plan.samples, 100);
    assert.equal(planned_requests(geometryOf('dense', DISK.size, plan)), 512);
  });

  it('converts numeric options before any arithmetic', () => {
    const plan = build_plan(DISK, 'range', { start: '1048576', length: ' 2097152 ', samples: 100.9, retries: -0.5, slow_ms: '+300' });
    assert.deepEqual([plan.start, plan.length, plan.end, plan.samples, plan.retries, plan.slow_ms], [MIB, 2 * MIB, 3 * MIB, 100, 0, 300]);
    assert.ok(Object.is(plan.retries, 0));
    // The default length is computed from the converted start.
    assert.equal(build_plan(DISK, 'range', { start: '1048576' }).length, 64 * GIB - MIB);
  });

  it('converts scan numbers by truncation toward zero and whole-number texts only', () => {
    const converted: [unknown, number][] = [
      [7, 7],
      [7.9, 7],
      [-7.9, -7],
      ['42', 42],
      [' -3 ', -3],
      ['+12', 12],
      ['007', 7],
    ];
    for (const [value, expected] of converted) assert.equal(scan_integer(value), expected, JSON.stringify(value));
    for (const value of ['1.5', '', '1e3', '0x10', 'four', true, null, [], {}, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(
        () => scan_integer(value),
        (e: unknown) => e instanceof JobError && e.message === 'Invalid scan numbers',
        String(value),
      );
    }
  });

  it('reads block_bytes for precision only and keeps the investigation link there alone', () => {
    assert.equal(build_plan(DISK, 'range', { start: 0, length: MIB, block_bytes: 'junk' }).block_size, 4 * MIB);
    const investigation = {
      start: 4096,
      length: 16 * KIB,
      block_bytes: 512,
      investigates_scan: 0xabc,
      failed_request: { offset: 4096, length: 16384 },
    };
    const precision = build_plan(DISK, 'precision', investigation);
    assert.deepEqual([precision.block_size, precision.block_bytes, precision.block_mib], [512, 512, 4]);
    assert.equal(precision.investigates_scan, '2748');
    assert.deepEqual(precision.failed_request, { offset: 4096, length: 16384 });
    assert.deepEqual(Object.keys(precision).slice(-2), ['investigates_scan', 'failed_request']);
    assert.equal('investigates_scan' in build_plan(DISK, 'range', investigation), false);
    assert.equal('investigates_scan' in build_plan(DISK, 'precision', { ...investigation, investigates_scan: '' }), false);
    assert.equal(build_plan(DISK, 'precision', { start: 0, length: 4096 }).block_size, 4096);
  });

  it('refuses options that are not an object as bad input', () => {
    assert.throws(() => build_plan(DISK, 'sample', [1]), BadInput);
    assert.throws(() => build_plan(DISK, 'sample', 'samples=4'), BadInput);
  });

  it('accepts the limits themselves', () => {
    const large: PlanDisk = { size: TIB, logical_sector: 512, physical_sector: 512 };
    const sector4k: PlanDisk = { size: 64 * GIB, logical_sector: 4096, physical_sector: 4096 };
    const accepted: [PlanDisk, string, object][] = [
      [large, 'range', { start: 0, length: 549_755_813_888 }],
      [DISK, 'precision', { start: 0, length: 4 * MIB, block_bytes: 512 }],
      [DISK, 'precision', { start: 0, length: 32 * MIB, block_bytes: 4096 }],
      [sector4k, 'precision', { start: 0, length: 32 * MIB, block_bytes: 4096 }],
      [DISK, 'sample', { samples: 1, slow_ms: 10, retries: 2, random_seed: 0, block_mib: 1 }],
      [DISK, 'sample', { samples: 4096, slow_ms: 60000, random_seed: 4294967295, block_mib: 8 }],
      [DISK, 'full', { start: 0, length: 64 * GIB }],
    ];
    for (const [disk, kind, options] of accepted) {
      assert.doesNotThrow(() => build_plan(disk, kind, options), `${kind} ${JSON.stringify(options)}`);
    }
  });

  it('refuses with the first failing check, in order', () => {
    const large: PlanDisk = { size: TIB, logical_sector: 512, physical_sector: 512 };
    const sector4k: PlanDisk = { size: 64 * GIB, logical_sector: 4096, physical_sector: 4096 };
    const unaligned: PlanDisk = { size: 64 * GIB + 100, logical_sector: 512, physical_sector: 512 };
    const KIND = 'Unsupported read-only scan type';
    const NUMBERS = 'Invalid scan numbers';
    const PLAN = 'Invalid or unaligned scan plan';
    const RESTRICT = 'Only range/precision scans may restrict byte offsets';
    const RANGE = 'Single range limit is 512 GiB; select a smaller region';
    const PRECISION = 'Precision reads require aligned sectors, at most 32 MiB and 8192 probes';
    const cases: [string, PlanDisk, unknown, unknown][] = [
      [KIND, DISK, 'surface', { samples: 'junk' }],
      [KIND, DISK, undefined, {}],
      [KIND, DISK, 'SAMPLE', {}],
      [NUMBERS, DISK, 'sample', { samples: '1.5', start: -512 }],
      [NUMBERS, DISK, 'sample', { random_seed: null }],
      [NUMBERS, DISK, 'precision', { block_bytes: 'four k' }],
      [NUMBERS, DISK, 'range', { length: true }],
      [PLAN, DISK, 'sample', { block_mib: 3 }],
      [PLAN, DISK, 'sample', { samples: 0 }],
      [PLAN, DISK, 'sample', { samples: 4097 }],
      [PLAN, DISK, 'sample', { slow_ms: 9 }],
      [PLAN, DISK, 'sample', { slow_ms: 60001 }],
      [PLAN, DISK, 'sample', { retries: 3 }],
      [PLAN, DISK, 'sample', { retries: -1 }],
      [PLAN, DISK, 'generic_short', { random_seed: 4294967296 }],
      [PLAN, DISK, 'generic_short', { random_seed: -1 }],
      [PLAN, DISK, 'sample', { start: 512, block_mib: 16 }],
      [PLAN, DISK, 'range', { start: -512, length: 512 }],
      [PLAN, DISK, 'range', { start: 0, length: 0 }],
      [PLAN, DISK, 'range', { start: 64 * GIB - 512, length: 1024 }],
      [PLAN, DISK, 'range', { start: 100, length: 512 }],
      [PLAN, DISK, 'range', { start: 0, length: 1000 }],
      [PLAN, DISK, 'range', { start: 0, length: '99999999999999999999999' }],
      [PLAN, unaligned, 'full', {}],
      [PLAN, unaligned, 'sample', {}],
      [RESTRICT, DISK, 'sample', { start: 512 }],
      [RESTRICT, DISK, 'dense', { length: 64 * GIB - 512 }],
      [RESTRICT, DISK, 'generic_short', { start: 0, length: MIB }],
      [RESTRICT, DISK, 'full', { start: MIB, length: MIB }],
      [RANGE, large, 'range', { start: 0, length: 549_755_813_888 + 512 }],
      [PRECISION, DISK, 'precision', { start: 0, length: 4 * MIB + 512, block_bytes: 512 }],
      [PRECISION, DISK, 'precision', { start: 0, length: 32 * MIB + 4096, block_bytes: 4096 }],
      [PRECISION, DISK, 'precision', { start: 0, length: 4096, block_bytes: 1024 }],
      [PRECISION, DISK, 'precision', { start: 0, length: 4096, block_bytes: 8192 }],
      [PRECISION, sector4k, 'precision', { start: 0, length: 4096, block_bytes: 512 }],
      [PRECISION, sector4k, 'precision', { start: 0, length: 8192, block_bytes: 8192 }],
    ];
    for (const [text, disk, kind, options] of cases) refused(text, disk, kind, options);
  });
});
