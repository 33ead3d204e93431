/**
 * The launch receipt: a support trace of the shell's start-up, rewritten in
 * full after every event. It never holds a key, and writing it never holds
 * up or fails the shell.
 */
import path from 'node:path';
import { firstChars, redactToken } from './text.js';

export const RECEIPT_FILE = 'launch_receipt.json';

export interface ReceiptHeader {
  /** Shell start, ISO-8601 UTC ("...Z"). */
  started_utc: string;
  exe: string;
  /** The command-line arguments after the executable. */
  argv: readonly string[];
  admin_switch: boolean;
  viewer_only: boolean;
  electron_version: string;
  node_version: string;
}

export interface ReceiptEvent {
  utc: string;
  kind: string;
  detail?: string;
}

export type WriteText = (file: string, text: string) => Promise<void>;

const DETAIL_LIMIT = 300;

/** An event's detail as the receipt keeps it: redacted, then cut; absent when there is none. */
export function receiptDetail(detail: string | undefined): string | undefined {
  return detail ? firstChars(redactToken(detail), DETAIL_LIMIT) : undefined;
}

export class LaunchReceipt {
  private readonly events: ReceiptEvent[] = [];
  private readonly header: ReceiptHeader;
  private readonly file: string | null;
  /** Writes run one after another, so the file always ends with the newest full text. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    logFolder: string | null,
    header: ReceiptHeader,
    private readonly write: WriteText,
    private readonly now: () => Date,
  ) {
    this.file = logFolder === null ? null : path.join(logFolder, RECEIPT_FILE);
    // An argument naming a token may carry one.
    this.header = { ...header, argv: header.argv.filter((arg) => !/token/i.test(arg)) };
  }

  event(kind: string, detail?: string): void {
    const entry: ReceiptEvent = { utc: this.now().toISOString(), kind };
    const kept = receiptDetail(detail);
    if (kept !== undefined) entry.detail = kept;
    this.events.push(entry);
    if (this.file === null) return;
    const file = this.file;
    const text = this.text();
    this.writing = this.writing.then(() => this.write(file, text)).catch(() => undefined);
  }

  kinds(): string[] {
    return this.events.map((event) => event.kind);
  }

  text(): string {
    return JSON.stringify({ schema: 'kestrova.launch_receipt.v1', ...this.header, events: this.events }, null, 1);
  }

  /** Resolves once every write asked for so far has finished (or failed). */
  flushed(): Promise<void> {
    return this.writing;
  }
}
