/**
 * ZIP archives checked by readers independent of the code under test:
 * Info-ZIP's unzip, Python's zipfile and 7-Zip test every entry, and
 * Python reads the records back (central directory and local headers).
 */
import assert from 'node:assert/strict';
import { runProcess } from '../../app/kestrova/process.js';

const TOOL_LIMIT_MS = 120_000;

/** unzip -t, python3 -m zipfile -t and 7z t all pass. */
export async function assertArchiveIntact(file: string): Promise<void> {
  const checks: Array<[string, string[], RegExp]> = [
    ['unzip', ['-tq', file], /No errors detected/],
    ['python3', ['-m', 'zipfile', '-t', file], /Done testing/],
    ['7z', ['t', file], /Everything is Ok/],
  ];
  await Promise.all(
    checks.map(async ([program, args, success]) => {
      const result = await runProcess(program, args, { timeoutMs: TOOL_LIMIT_MS });
      assert.equal(result.status, 0, `${program} ${args.join(' ')}: ${result.stdout}${result.stderr}`);
      assert.match(result.stdout, success, `${program}: ${result.stdout}`);
    }),
  );
}

export interface LocalHeader {
  version: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  /** [tag, data as hex] per extra field. */
  extra: Array<[number, string]>;
}

export interface ArchivedEntry {
  name: string;
  size: number;
  compressed: number;
  crc: number;
  offset: number;
  /** Central directory: version needed, flags, extra field as hex. */
  version_needed: number;
  flags: number;
  central_extra: string;
  /** [year, month, day, hour, minute, second] from the DOS fields. */
  date_time: number[];
  local: LocalHeader;
  sha256: string;
}

export interface ArchiveReading {
  entries: ArchivedEntry[];
  /** The Zip64 end-of-central-directory locator stands before the end record. */
  zip64_end: boolean;
  texts: Record<string, string>;
}

const READER = String.raw`
import hashlib, json, struct, sys, zipfile
request = json.load(sys.stdin)
out = {'entries': [], 'texts': {}}
wanted = set(request['texts'])
with open(request['file'], 'rb') as raw, zipfile.ZipFile(request['file']) as archive:
    for info in archive.infolist():
        raw.seek(info.header_offset)
        sig, version, flags, method, t, d, crc, csize, usize, nlen, xlen = struct.unpack('<IHHHHHIIIHH', raw.read(30))
        assert sig == 0x04034b50
        raw.read(nlen)
        extra = raw.read(xlen)
        fields, i = [], 0
        while i + 4 <= len(extra):
            tag, size = struct.unpack('<HH', extra[i:i + 4])
            fields.append([tag, extra[i + 4:i + 4 + size].hex()])
            i += 4 + size
        data = archive.read(info.filename)
        out['entries'].append({
            'name': info.filename, 'size': info.file_size, 'compressed': info.compress_size, 'crc': info.CRC,
            'offset': info.header_offset, 'version_needed': info.extract_version, 'flags': info.flag_bits,
            'central_extra': info.extra.hex(), 'date_time': list(info.date_time),
            'local': {'version': version, 'flags': flags, 'crc': crc, 'compressed': csize, 'size': usize, 'extra': fields},
            'sha256': hashlib.sha256(data).hexdigest()})
        if info.filename in wanted:
            out['texts'][info.filename] = data.decode('utf-8')
    raw.seek(0, 2)
    end = raw.tell()
    raw.seek(max(0, end - 42))
    out['zip64_end'] = raw.read(4) == b'PK\x06\x07'
print(json.dumps(out))
`;

/** Every entry as Python's zipfile reads it, with its local header; `texts` names entries returned as UTF-8 text. */
export async function readArchive(file: string, texts: readonly string[] = []): Promise<ArchiveReading> {
  const result = await runProcess('python3', ['-c', READER], {
    timeoutMs: TOOL_LIMIT_MS,
    input: JSON.stringify({ file, texts }),
    maxOutputBytes: 256 * 1024 * 1024,
  });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout) as ArchiveReading;
}

/** The 16 data bytes of a local Zip64 field: uncompressed, then compressed size, 64-bit little-endian. */
export function zip64SizesHex(size: number, compressed: number): string {
  const data = Buffer.alloc(16);
  data.writeBigUInt64LE(BigInt(size), 0);
  data.writeBigUInt64LE(BigInt(compressed), 8);
  return data.toString('hex');
}
