/**
 * Failure kinds. Feature modules raise a typed refusal (a full sentence the
 * user reads) or BadInput; the HTTP frame alone turns them into status codes.
 * Anything else is unexpected and lands in the developer log.
 */

/** Base of every feature refusal; answered as 409 with its own message. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** Malformed request: answered as 400 with its message. */
export class BadInput extends Error {
  override name = 'BadInput';
}

/** A required field or parameter that is absent; its message is the name in single quotes. */
export class MissingField extends BadInput {
  override name = 'KeyError';
  constructor(field: string) {
    super(`'${field}'`);
  }
}

export class InventoryError extends Refusal {
  override name = 'InventoryError';
}

/** A refusal of the GPU Stability Lab (probe, staging, preflight, receipts, fixture images). */
export class GPUError extends Refusal {
  override name = 'GPUError';
}

/** A refusal of the native present trace (availability, start and stop checks). */
export class TraceError extends Refusal {
  override name = 'TraceError';
}

/** The kind name of a failure, as shutdown and export lines report it. */
export function kindName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/** The message of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
