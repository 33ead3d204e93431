/**
 * The presenter's core through its C++ test program: option and command normalisation, the event
 * lines field by field, statistics, the distinct-frame test, the run's control, the overlay text and
 * the CPU reference of the spatial passes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeCaseSuite } from './support/native_cases.js';

/** Built by scripts/build_native.mjs; this file runs from dist/test. */
const CORE_TESTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/presenter_core_tests');

await nativeCaseSuite('presenter core', CORE_TESTS, 20);
