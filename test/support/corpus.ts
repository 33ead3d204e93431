/** Real smartctl answers recorded by other projects, copied into the test fixtures (sources in its README). */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SMARTCTL_CORPUS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/corpus/smartctl');

/** The same folder as a file URL with its trailing slash, for `new URL(name, SMARTCTL_CORPUS_URL)`. */
export const SMARTCTL_CORPUS_URL = pathToFileURL(SMARTCTL_CORPUS + path.sep);
