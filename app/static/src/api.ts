/** The drive workspaces' request function: one JSON envelope in, its data or its error out. */

type Method = 'GET' | 'POST';

/** `fallback` is the error shown when a failed answer carries no text of its own. */
export async function api<T = unknown>(method: Method, path: string, body?: unknown, fallback = 'Local API request failed'): Promise<T> {
  const session = window.kestrovaSession;
  if (!session) throw new Error('Local session handshake unavailable. Open Kestrova.exe.');
  const options: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
  if (body !== undefined) options.body = JSON.stringify(body);
  const reply = await session.request(path, options);
  let envelope: { ok?: unknown; data?: unknown; error?: unknown };
  try {
    envelope = (await reply.json()) as typeof envelope;
  } catch {
    throw new Error('Local engine returned invalid JSON.');
  }
  if (reply.ok && envelope?.ok === true) return envelope.data as T;
  throw new Error(typeof envelope?.error === 'string' && envelope.error ? envelope.error : fallback);
}

/** A query string from name → value pairs, each value URL-encoded. */
export function query(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** The message of anything thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
