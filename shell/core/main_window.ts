/**
 * The main window's properties, its title, and the start-up placeholder it
 * shows until the engine is ready. Pages run sandboxed and isolated, with
 * the bridge loaded before them and no way into the shell's runtime.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ShellSystem } from './settings.js';

export function mainWindowTitle(system: ShellSystem, demo: boolean): string {
  if (system !== 'macos') return 'Kestrova — Drive Diagnostics';
  return demo ? 'Kestrova — DEMO MODE — simulated fixture data, not real hardware' : 'Kestrova — Drive Diagnostics (macOS, read-only)';
}

export function pageSettings(preload: string): BrowserWindowConstructorOptions['webPreferences'] {
  return {
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    preload,
  };
}

export function mainWindowOptions(facts: { system: ShellSystem; demo: boolean; icon: string; preload: string }): BrowserWindowConstructorOptions {
  return {
    width: 1470,
    height: 900,
    minWidth: 990,
    minHeight: 670,
    backgroundColor: '#091018',
    icon: facts.icon,
    show: false,
    autoHideMenuBar: true,
    title: mainWindowTitle(facts.system, facts.demo),
    webPreferences: pageSettings(facts.preload),
  };
}

const PLACEHOLDER_HTML = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrova</title>
<style>html,body{margin:0;height:100%;background:#091018;color:#d7f7df;font-family:system-ui,sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center}
h1{letter-spacing:.3em;margin:0 0 .6em}</style></head>
<body><main><h1>KESTROVA</h1><p>Starting your private local diagnostic engine…</p></main></body></html>`;

/** The placeholder as an address the window can load without any server. */
export const PLACEHOLDER_ADDRESS = `data:text/html;charset=utf-8,${encodeURIComponent(PLACEHOLDER_HTML)}`;
