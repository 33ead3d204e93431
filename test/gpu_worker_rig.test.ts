/**
 * The graphics rig's private apt sources: this machine's own sources with only the release changed,
 * so that no package host is ever named by the project. Both source formats, with what must be dropped.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Derive = (files: Array<{ name: string; text: string }>, release: string) => { sources: string; list: string };
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/graphics_rig.mjs');
/**
 * The script is plain JavaScript outside the compiled output, two levels above the directory this
 * test runs from, so it is loaded by file URL at run time and the cast supplies its types.
 */
const { derivedSources } = (await import(pathToFileURL(script).href)) as { derivedSources: Derive };

const BOOKWORM_SOURCES = `Types: deb
# a snapshot note
URIs: http://mirror.example/debian
Suites: bookworm bookworm-updates
Components: main contrib
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://mirror.example/debian-security
Suites: bookworm-security
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
`;

describe('graphics rig package sources', () => {
  it('keeps each deb822 stanza with its release replaced and drops the security archive', () => {
    // The stanza's two suites, bookworm and bookworm-updates, collapse into the single name
    // trixie. The comment line inside the stanza goes too, while the order of the remaining fields
    // is kept.
    const { sources, list } = derivedSources([{ name: 'debian.sources', text: BOOKWORM_SOURCES }], 'trixie');
    assert.equal(
      sources,
      'Types: deb\nURIs: http://mirror.example/debian\nSuites: trixie\nComponents: main contrib\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n',
    );
    // The output follows the format of the input: deb822 stanzas fill sources and leave list
    // empty, and the one-line case below gives the reverse.
    assert.equal(list, '');
  });

  it('rewrites one-line sources, keeping options, and leaves out deb-src, comments and security lines', () => {
    const text = [
      'deb [signed-by=/usr/share/keyrings/k.gpg arch=amd64] http://mirror.example/debian bookworm main non-free-firmware',
      'deb http://mirror.example/debian bookworm-updates main non-free-firmware',
      'deb-src http://mirror.example/debian bookworm main',
      '# deb http://mirror.example/debian bookworm-backports main',
      'deb http://security.example/debian-security bookworm-security main',
      '',
    ].join('\n');
    // Of the five entries two survive. Both suites, bookworm and bookworm-updates, become sid and
    // the lines are not merged, so two entries remain that differ in their bracketed options
    // alone.
    const { sources, list } = derivedSources([{ name: 'sources.list', text }], 'sid');
    assert.equal(sources, '');
    assert.equal(
      list,
      'deb [signed-by=/usr/share/keyrings/k.gpg arch=amd64] http://mirror.example/debian sid main non-free-firmware\n' +
        'deb http://mirror.example/debian sid main non-free-firmware\n',
    );
  });
});
