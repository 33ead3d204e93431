/** Reference values computed by python3, a tool independent of the code under test. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Runs a python3 program that reads JSON from stdin and prints one JSON value. */
export async function python<T>(program: string, input: unknown): Promise<T> {
  const child = execFileAsync('python3', ['-c', program], { encoding: 'utf8' });
  child.child.stdin?.end(JSON.stringify(input));
  const { stdout } = await child;
  return JSON.parse(stdout) as T;
}

/** SHA-256 hex of json.dumps(value, sort_keys=True) for each value, as Python computes it. */
export function pythonDigests(values: unknown[]): Promise<string[]> {
  return python<string[]>(
    'import hashlib,json,sys\n' +
      'print(json.dumps([hashlib.sha256(json.dumps(v, sort_keys=True).encode()).hexdigest() for v in json.load(sys.stdin)]))',
    values,
  );
}
