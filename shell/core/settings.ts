/**
 * What the shell reads from its command line and environment, where its
 * data lives, and the environment it hands the engine.
 */
import path from 'node:path';

/** The system the shell runs on; only the adapter asks the runtime which one it is. */
export type ShellSystem = 'windows' | 'macos' | 'linux';

export interface ShellSettings {
  /** `--kestrova-admin`: elevate the engine without asking. */
  adminSwitch: boolean;
  /** `--kestrova-viewer-only`: never offer elevation. */
  viewerOnly: boolean;
  /** macOS demo mode: the engine lists the shipped fixture, never real hardware. */
  demo: boolean;
  /** macOS: the one folder holding every file the shell and engine write; null elsewhere. */
  macDataFolder: string | null;
}

export function shellSettings(argv: readonly string[], env: NodeJS.ProcessEnv, system: ShellSystem, execPath: string): ShellSettings {
  const mac = system === 'macos';
  return {
    adminSwitch: argv.includes('--kestrova-admin'),
    viewerOnly: argv.includes('--kestrova-viewer-only'),
    demo: mac && (argv.includes('--kestrova-demo') || env.KESTROVA_DEMO === '1'),
    // <folder>/Kestrova.app/Contents/MacOS/Kestrova: four levels up is the folder holding the bundle.
    macDataFolder: mac ? env.KESTROVA_MAC_DATA || path.join(path.resolve(execPath, '..', '..', '..', '..'), 'Kestrova-Mac-Data') : null,
  };
}

/** Sub-folder of the macOS data folder for the desktop host's own profile and session data. */
export const MAC_PROFILE_FOLDER = 'shell_profile';

/** `<LOCALAPPDATA>/Kestrova/logs`, else the same under the host's user-data folder, else none. */
export function logFolder(localAppData: string | undefined, userData: string | null): string | null {
  const base = localAppData || userData;
  return base ? path.join(base, 'Kestrova', 'logs') : null;
}

/** Variables that must never reach the engine: the fixture switch, and whatever redirects Node's module loading. */
const WITHHELD = ['KESTROVA_TEST_MODE', 'KESTROVA_TEST_FIXTURE', 'NODE_PATH', 'NODE_OPTIONS'];

export interface EngineEnvironmentFacts {
  settings: ShellSettings;
  /** The shipped fixture inventory, used in demo mode. */
  fixturePath: string;
}

/** The shell's environment as the engine gets it. Names compare without case, as Windows compares them. */
export function engineEnvironment(shellEnv: NodeJS.ProcessEnv, facts: EngineEnvironmentFacts): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(shellEnv)) {
    if (!WITHHELD.includes(name.toUpperCase())) env[name] = value;
  }
  env.KESTROVA_NO_BROWSER = '1';
  env.KESTROVA_LAUNCH_ADMIN_SWITCH = facts.settings.adminSwitch ? '1' : '0';
  const data = facts.settings.macDataFolder;
  if (data !== null) {
    env.LOCALAPPDATA = data;
    env.TMPDIR = path.join(data, 'tmp');
  }
  if (facts.settings.demo) {
    env.KESTROVA_TEST_MODE = '1';
    env.KESTROVA_TEST_FIXTURE = facts.fixturePath;
  }
  return env;
}
