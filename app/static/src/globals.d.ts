/** Page globals shared by the session script, the drive workspaces and the graphics script. */

interface KestrovaSession {
  /** The current token, or a fresh one from the shell when there is none. */
  ready(): Promise<string>;
  /** A request to the engine carrying the token; one retry after a refused session. */
  request(path: string, options?: RequestInit): Promise<Response>;
  /** The current token, or "". */
  getToken(): string;
  /** A fresh token from the shell; concurrent callers share one recovery. */
  recover(): Promise<string>;
}

/** What the desktop shell's bridge offers the main window (only the part the session uses). */
interface KestrovaShellBridge {
  localSession?: () => Promise<{ token?: unknown } | null | undefined>;
}

interface Window {
  kestrovaSession?: KestrovaSession;
  kestrovaGPU?: KestrovaShellBridge;
}
