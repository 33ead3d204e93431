/**
 * Real headless Chromium (the system's own, found on PATH; never a
 * downloaded browser) for the page tests, with every console error, page
 * error and content-security violation collected per page.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The chromium executable on PATH, or null. */
export function chromiumPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('chromium is not installed');
  return chromium.launch({ executablePath });
}

export interface Problem {
  kind: 'console' | 'pageerror' | 'csp';
  text: string;
  /** The resource or script the message is about, when the browser names one. */
  url: string;
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  problems: Problem[];
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before its own scripts (used to stand in for the desktop shell's bridge). */
  initScript?: string;
}

/** A fresh browser context (own session storage) and page, with problem collection attached. */
export async function watchedPage(browser: Browser, options: PageOptions = {}): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1470, height: 900 }, acceptDownloads: true });
  const problems: Problem[] = [];
  await context.exposeBinding('__reportViolation', ({ page }, text: string) => {
    problems.push({ kind: 'csp', text, url: page.url() });
  });
  // Page-side code is text here: the tests compile without the DOM library.
  await context.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => window.__reportViolation(e.violatedDirective + ' blocked ' + e.blockedURI));",
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push({ kind: 'console', text: message.text(), url: message.location().url });
  });
  page.on('pageerror', (error) => problems.push({ kind: 'pageerror', text: error.message, url: page.url() }));
  return { context, page, problems };
}

/** An error answer the page is expected to meet: the browser logs its own line for each. */
export interface ExpectedFailure {
  status: number;
  path: string;
}

/**
 * The problems that are not the browser's own "Failed to load resource"
 * line for one of the expected error answers.
 */
export function unexpectedProblems(problems: readonly Problem[], expected: readonly ExpectedFailure[] = []): Problem[] {
  return problems.filter((problem) => {
    if (problem.kind !== 'console' || !problem.text.startsWith('Failed to load resource')) return true;
    let pathname = '';
    try {
      pathname = new URL(problem.url).pathname;
    } catch {
      return true;
    }
    return !expected.some((e) => problem.text.includes(`status of ${e.status}`) && pathname === e.path);
  });
}

/** Switches workspace by the navigation, opening the menu first where narrow windows fold it. */
export async function go(page: Page, id: string): Promise<void> {
  if (await page.locator('#menu-toggle').isVisible()) await page.click('#menu-toggle');
  await page.click(`#nav button[data-page="${id}"]`);
  await page.locator(`#page-${id}`).waitFor();
}

/**
 * Imports a page module the way the page bundles it, but as an ES module a
 * test can call: `source` is a file under app/static/src, `work` a folder for the bundle.
 */
export async function importPageModule<T>(source: string, work: string): Promise<T> {
  const outfile = path.join(work, `${path.basename(source, '.ts')}.mjs`);
  await esbuild({ entryPoints: [source], bundle: true, format: 'esm', target: 'es2020', outfile, logLevel: 'silent' });
  return (await import(pathToFileURL(outfile).href)) as T;
}
