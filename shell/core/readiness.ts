/**
 * How the shell learns that its engine listens: the tokenised address in a
 * normal engine's output, or the ready file of an elevated one.
 */
import { StringDecoder } from 'node:string_decoder';

export interface EngineAddress {
  /** The whole tokenised address, as the main window loads it. */
  address: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  key: string;
}

/**
 * The address must be followed by a character that cannot belong to a key
 * (the line's end): a chunk that stops inside the key must not yield half
 * of it.
 */
const READINESS = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)(?=[^A-Za-z0-9_-])/;

export function readinessAddress(output: string): EngineAddress | null {
  const found = READINESS.exec(output);
  if (!found) return null;
  const origin = `http://127.0.0.1:${found[1]}`;
  return { address: found[0], origin, key: found[2]! };
}

const KEEP_ABOVE = 16_000;
const KEEP = 12_000;

/** Both pipes of a normal engine, collected as one text; bounded, and decoded so no character is split between chunks. */
export class EngineOutput {
  private collected = '';
  private readonly decoder = new StringDecoder('utf8');

  add(chunk: Buffer): void {
    this.collected += this.decoder.write(chunk);
    if (this.collected.length > KEEP_ABOVE) this.collected = this.collected.slice(this.collected.length - KEEP);
  }

  text(): string {
    return this.collected;
  }
}

export const READY_SCHEMA = 'kestrova.engine_ready.v1';

/**
 * The port of a ready file, or null while there is none to accept. The file
 * must name the engine this shell started: anyone able to write into the
 * handoff folder could otherwise plant a port and receive the session key.
 */
export function readyPort(text: string, enginePid: number): number | null {
  let ready: unknown;
  try {
    ready = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof ready !== 'object' || ready === null) return null;
  const { schema, port, pid } = ready as Record<string, unknown>;
  if (schema !== READY_SCHEMA || pid !== enginePid) return null;
  return Number.isInteger(port) && (port as number) > 0 ? (port as number) : null;
}
