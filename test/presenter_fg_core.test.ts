/**
 * Frame generation's core through its C++ test program: pair pacing (adaptive choice, ceilings,
 * anchors, slots, finish-first, counters, trace lines) and the CPU passes on scenes of known motion
 * (still scene, repeating bars and their alias, static subtitle, changing digit, textured motion).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeCaseSuite } from './support/native_cases.js';

/** Built by scripts/build_native.mjs; this file runs from dist/test. */
const FG_TESTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/presenter_fg_tests');

await nativeCaseSuite('presenter frame generation core', FG_TESTS, 15);
