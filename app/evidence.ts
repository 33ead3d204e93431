#!/usr/bin/env node
/**
 * Evidence utilities that never open a device.
 *
 *   kestrova-evidence assess FILE...
 *
 * reads saved `smartctl -j` outputs (often from other machines) and prints,
 * for each file, one JSON line {"file", "reading", "assessment"}: the
 * normalised SMART reading and its risk assessment without saved evidence.
 * A file that cannot be read or is not smartctl JSON prints {"file", "error"};
 * the exit status is then 1. Numbers are printed as the file wrote them.
 */
import { readFile } from 'node:fs/promises';
import { messageOf } from './kestrova/errors.js';
import { envelopeText } from './kestrova/pyjson.js';
import { assess } from './kestrova/risk.js';
import { parse_smart_json, recorded_exit, smartctl_answer } from './kestrova/smart_json.js';

const USAGE = 'usage: kestrova-evidence assess FILE...';

export async function assessFile(file: string): Promise<Record<string, unknown>> {
  try {
    const answer = smartctl_answer(await readFile(file, 'utf8'));
    const reading = parse_smart_json(answer, recorded_exit(answer));
    return { file, reading, assessment: assess(reading) };
  } catch (error) {
    return { file, error: messageOf(error) };
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...files] = argv;
  if (command !== 'assess' || files.length === 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  let status = 0;
  for (const file of files) {
    const line = await assessFile(file);
    if ('error' in line) status = 1;
    process.stdout.write(envelopeText(line) + '\n');
  }
  return status;
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`kestrova-evidence: ${messageOf(error)}\n`);
    process.exit(1);
  },
);
