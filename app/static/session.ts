/**
 * The page's session: takes the key from the address fragment before any
 * other script runs, keeps it for this tab only, and attaches it to every
 * engine request. A refused key is replaced once through the desktop shell.
 */

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
const STORAGE_KEY = 'kestrova_token';

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

function stored(): string | null {
  try {
    const value = window.sessionStorage.getItem(STORAGE_KEY);
    return isToken(value) ? value : null;
  } catch {
    return null;
  }
}

function store(token: string | null): void {
  try {
    if (token === null) window.sessionStorage.removeItem(STORAGE_KEY);
    else window.sessionStorage.setItem(STORAGE_KEY, token);
  } catch {
    // Storage disabled: the token then lives in memory for this page only.
  }
}

/** The fragment token, removed from the address and the history at once, whether it is valid or not. */
function takeFragmentToken(): string | null {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  if (!fragment.has('token')) return null;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  const token = fragment.get('token');
  if (!isToken(token)) return null;
  store(token);
  return token;
}

let current: string | null = takeFragmentToken() ?? stored();
let recovery: Promise<string> | null = null;

async function askShell(): Promise<string> {
  const bridge = window.kestrovaGPU;
  if (!bridge || typeof bridge.localSession !== 'function') {
    throw new Error('MISSING_SESSION: launch via Kestrova.exe, not an ordinary browser tab');
  }
  let answer: { token?: unknown } | null | undefined;
  try {
    answer = await bridge.localSession();
  } catch {
    answer = null;
  }
  const token = answer?.token;
  if (!isToken(token)) throw new Error('INVALID_SESSION: authorized local handshake refused');
  current = token;
  store(token);
  return token;
}

function recover(): Promise<string> {
  recovery ??= askShell().finally(() => {
    recovery = null;
  });
  return recovery;
}

function ready(): Promise<string> {
  return current !== null ? Promise.resolve(current) : recover();
}

function send(path: string, options: RequestInit, token: string): Promise<Response> {
  const headers = new Headers(options.headers);
  headers.set('X-Kestrova-Token', token);
  return fetch(path, { ...options, headers, cache: 'no-store' });
}

async function request(path: string, options: RequestInit = {}): Promise<Response> {
  const used = await ready();
  const reply = await send(path, options, used);
  if (reply.status !== 401) return reply;
  let fresh: string;
  if (current !== null && current !== used) {
    // Another request already replaced the refused key.
    fresh = current;
  } else {
    current = null;
    store(null);
    try {
      fresh = await recover();
    } catch (error) {
      throw new Error(`INVALID_OR_EXPIRED_SESSION: ${(error as Error).message}`);
    }
  }
  return send(path, options, fresh);
}

Object.defineProperty(window, 'kestrovaSession', {
  value: Object.freeze({ ready, request, getToken: () => current ?? '', recover }),
  enumerable: true,
});
