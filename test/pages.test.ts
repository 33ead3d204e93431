/**
 * The main page in real headless Chromium against a real engine frame in
 * fixture mode: session intake, navigation, the fleet, SMART, lab, reset and
 * receipts workspaces, downloads, and engine text shown as text. Every test
 * also requires that the browser reported no console error, page error or
 * content-security violation beyond its own line for an error answer that
 * the page is meant to meet.
 *
 * The desktop shell's bridge does not exist on this machine; where a test
 * needs it, a stand-in built from its documented interface (one operation
 * answering {token}) is placed in the page before the page's scripts run.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import { LAB_FOLDER_NAME } from '../app/kestrova/lab.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import {
  chromiumPath,
  go,
  importPageModule,
  launchBrowser,
  unexpectedProblems,
  watchedPage,
  type ExpectedFailure,
  type WatchedPage,
} from './support/browser.js';
import { assertArchiveIntact } from './support/archive.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';

/**
 * These paths climb two folders from the running module and come down again into test/ and app/,
 * so they are right only while that module sits two levels below the folder that holds both.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(HERE, '../../test/fixtures/pages');
/**
 * These are the page's TypeScript sources, not the bundled app.js. The last two suites load them
 * through importPageModule and call their functions directly, without opening a page.
 */
const FORMAT_SOURCE = path.resolve(HERE, '../../app/static/src/format.ts');
const SEVERITY_SOURCE = path.resolve(HERE, '../../app/static/src/severity.ts');
const DISKS_SOURCE = path.resolve(HERE, '../../app/static/src/disks.ts');
const PLATFORM_SOURCE = path.resolve(HERE, '../../app/static/src/platform.ts');
/**
 * This text is compared with the whole toast, not a part of it, so a change of wording in the page
 * has to be made here too.
 */
const MISSING_TOKEN = 'Launch Kestrova using Kestrova.exe or the 008 launcher. Local session token is missing.';
const NO_SHELL = 'INVALID_OR_EXPIRED_SESSION: MISSING_SESSION: launch via Kestrova.exe, not an ordinary browser tab';
/**
 * The layout tests run at both sizes. NARROW must stay below the 720 pixel limit in
 * assertToastCoversNothing and WIDE above it, or that helper checks the wrong layout.
 */
const WIDE = { width: 1470, height: 900 };
const NARROW = { width: 700, height: 900 };
/** Set to a folder to keep a screenshot of every workspace at both widths. */
const SHOTS = process.env.KESTROVA_SHOTS_DIR;

// The brand mark is not part of the page files yet; until it is, the icon request fails with the frame's 404.
const ICON: ExpectedFailure[] = existsSync(path.join(APP_FOLDER, 'static', 'fernhollow.png'))
  ? []
  : [{ status: 404, path: '/static/fernhollow.png' }];

/**
 * The two settings come after the spread, so they win over variables of the same name already in
 * the environment. The result is a new object and process.env itself is left as it was.
 */
function fixtureEnv(fixture: string): NodeJS.ProcessEnv {
  return { ...process.env, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: fixture };
}

/**
 * The default fragment is built at each call from the given engine's key, so a test with two
 * engines gets the right key for each. Pass an empty string for an address without a fragment;
 * leaving the argument out means the keyed one.
 */
function address(engine: TestEngine, fragment = `#token=${engine.ctx.key}`): string {
  return `http://127.0.0.1:${engine.port}/${fragment}`;
}

/**
 * Comparing with an empty list, rather than checking a count, makes a failure print the problems
 * themselves. It sees what was collected up to the call, so it belongs after the last action of a
 * test. Each error answer a test provokes on purpose must be listed in `expected`.
 */
function assertClean(watched: WatchedPage, expected: ExpectedFailure[] = []): void {
  assert.deepEqual(unexpectedProblems(watched.problems, [...ICON, ...expected]), []);
}

/** API paths the page requested, in order. */
function apiRequests(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so the caller keeps a live view.
  // Call this before page.goto, because requests sent earlier are not recorded. A retried request
  // appears twice.
  const paths: string[] = [];
  page.on('request', (request) => {
    // Taking the pathname drops the query string, so a test can compare with a plain path such as
    // /api/disks.
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(pathname);
  });
  return paths;
}

/**
 * Playwright waits here for the element to exist, not for its content to be final. Where the page
 * fills an element later, the test must first wait for a sign of that. textContent also returns
 * text that is hidden.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** Waits until the toast shows a message containing `part`, and returns the whole message. */
async function toast(page: Page, part: string): Promise<{ text: string; error: boolean }> {
  // The filter is part of the locator, so an earlier toast with other words does not satisfy the
  // wait, and the later reads look for the same match again. An earlier toast that already
  // contains `part` does satisfy it, so repeated actions need another signal as well.
  const node = page.locator('#toast').filter({ hasText: part });
  await node.waitFor();
  return { text: ((await node.textContent()) ?? '').trim(), error: (await node.getAttribute('class'))?.includes('error') ?? false };
}

/**
 * The first disk card proves that the key was accepted and the inventory answered. It does not
 * prove that saved scans or SMART records have been drawn on the cards, so tests that read those
 * wait again.
 */
async function openFleet(engine: TestEngine, watched: WatchedPage): Promise<void> {
  await watched.page.goto(address(engine));
  await watched.page.locator('#fleet-list .disk-card').first().waitFor();
}

/**
 * The expression is a string because it runs in the page. It gives null, not undefined, when no
 * key is stored, which is what the tests for a refused key compare with.
 */
async function sessionToken(page: Page): Promise<unknown> {
  return page.evaluate("sessionStorage.getItem('kestrova_token')");
}

/**
 * The test runner takes either false or a reason here. With a string, the browser suites are
 * reported as skipped with that reason instead of failing on a machine without Chromium.
 */
const skip = chromiumPath() === null ? 'chromium is not installed' : false;

// All tests here share one browser and one engine, and the engine's history folder lives as long
// as the suite. Receipts and settings written by one test are therefore there for the next. The
// fleet test expects no saved scan or SMART record, so a test that stores one must not run before
// it.
describe('main page', { skip }, () => {
  let browser: Browser;
  let engine: TestEngine;

  before(async () => {
    // Without the bundle the page would never draw a disk and each test would end in a timeout.
    // Stopping here names the cause and the command that cures it.
    if (!existsSync(path.join(APP_FOLDER, 'static', 'app.js'))) throw new Error('page scripts not bundled: run `npm run build`');
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: fixtureEnv(FIXTURE_PATH) });
  });
  after(async () => {
    // The optional calls matter because `before` may throw before either variable is set. The
    // engine is closed before its files are removed, and the parent of the history folder is
    // removed, not just the history.
    await engine?.close();
    await browser?.close();
    if (engine) await rm(path.dirname(engine.ctx.history.folder), { recursive: true, force: true });
  });

  describe('session', () => {
    it('takes the key from the fragment, removes the fragment, keeps the key for the tab and reloads without it', async () => {
      const watched = await watchedPage(browser);
      const { page } = watched;
      await openFleet(engine, watched);
      assert.equal(page.url(), `http://127.0.0.1:${engine.port}/`);
      // The tokenised address is not in the history either: back leads to the blank start page, forward to the clean address.
      await page.goBack();
      assert.equal(page.url(), 'about:blank');
      await page.goForward();
      assert.equal(page.url(), `http://127.0.0.1:${engine.port}/`);
      await page.locator('#fleet-list .disk-card').first().waitFor();
      // With the fragment gone from the address, session storage is the only place from which the
      // reload below can take the key. The four cards after the reload show that it did.
      assert.equal(await sessionToken(page), engine.ctx.key);
      await page.reload();
      await page.locator('#fleet-list .disk-card').first().waitFor();
      assert.equal(await page.locator('#fleet-list .disk-card').count(), 4);
      // Another tab of the same browser has its own session storage: no key, nothing requested.
      const other = await watched.context.newPage();
      // The listener must be in place before the new tab navigates, otherwise an empty list would
      // prove nothing.
      const requested = apiRequests(other);
      await other.goto(address(engine, ''));
      assert.deepEqual(await toast(other, MISSING_TOKEN), { text: MISSING_TOKEN, error: true });
      assert.deepEqual(requested, []);
      assertClean(watched);
      await watched.context.close();
    });

    // Both cases end alike. A fragment key of the wrong form is refused by the page itself: it is
    // not stored and no request carries it, which sets it apart from a well-formed key that the
    // engine refuses.
    for (const [name, fragment] of [
      ['an invalid fragment key', '#token=short'],
      ['no fragment', ''],
    ]) {
      it(`with ${name} shows the missing-token toast and sends no request`, async () => {
        const watched = await watchedPage(browser);
        const { page } = watched;
        const requested = apiRequests(page);
        await page.goto(address(engine, fragment));
        assert.deepEqual(await toast(page, MISSING_TOKEN), { text: MISSING_TOKEN, error: true });
        assert.equal(page.url(), `http://127.0.0.1:${engine.port}/`);
        assert.equal(await sessionToken(page), null);
        // This is the text the list holds before any answer. Since nothing was requested, nothing
        // may have replaced it.
        assert.equal(await text(page, '#fleet-list'), 'Scanning local hardware…');
        assert.deepEqual(requested, []);
        assertClean(watched);
        await watched.context.close();
      });
    }

    it('a refused key without the shell ends in the MISSING_SESSION text and forgets the key', async () => {
      const watched = await watchedPage(browser);
      const { page } = watched;
      // This key has a form the page accepts, unlike `short` above, so it is really sent. The
      // engine then answers 401, and that is what starts the recovery path.
      await page.goto(address(engine, `#token=${'w'.repeat(43)}`));
      assert.deepEqual(await toast(page, 'INVALID_OR_EXPIRED_SESSION'), { text: NO_SHELL, error: true });
      assert.equal(await text(page, '#fleet-list'), NO_SHELL);
      assert.equal(await sessionToken(page), null);
      // The page asks for the information and the disks independently at start, so one wrong key
      // gives two refusals. Both have to be declared or assertClean reports them.
      assertClean(watched, [
        { status: 401, path: '/api/info' },
        { status: 401, path: '/api/disks' },
      ]);
      await watched.context.close();
    });

    it('two refused requests share one shell recovery and are both retried with the new key', async () => {
      const watched = await watchedPage(browser, {
        initScript: `window.__recoveries = 0;
          window.kestrovaGPU = { localSession: async () => { window.__recoveries += 1; return { token: ${JSON.stringify(engine.ctx.key)} }; } };`,
      });
      const { page } = watched;
      const requested = apiRequests(page);
      await page.goto(address(engine, `#token=${'w'.repeat(43)}`));
      await page.locator('#fleet-list .disk-card').first().waitFor();
      // Two requests fail with 401 but the count must be one: the second has to wait for the
      // recovery already under way instead of starting its own.
      assert.equal(await page.evaluate('window.__recoveries'), 1);
      assert.equal(await sessionToken(page), engine.ctx.key);
      // Two per path means one refused attempt and one retry with the new key. One would mean a
      // lost retry, three a repeated one.
      assert.equal(requested.filter((p) => p === '/api/info').length, 2);
      assert.equal(requested.filter((p) => p === '/api/disks').length, 2);
      assertClean(watched, [
        { status: 401, path: '/api/info' },
        { status: 401, path: '/api/disks' },
      ]);
      await watched.context.close();
    });
  });

  it('navigates by keyboard without wrapping, and the unbuilt graphics workspaces say so', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    const focused = () => page.evaluate("document.activeElement.getAttribute('data-page')");
    await page.focus('#nav button[data-page="fleet"]');
    // The steps form one walk, each starting where the last one ended. ArrowUp on the first entry
    // and ArrowDown on the last must leave the focus in place, which is how wrapping around would
    // show.
    const steps: [string, string][] = [
      ['ArrowUp', 'fleet'],
      ['ArrowDown', 'diagnostics'],
      ['ArrowDown', 'sector'],
      ['End', 'frame-engine'],
      ['ArrowDown', 'frame-engine'],
      ['ArrowUp', 'performance'],
      ['Home', 'fleet'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focused(), expected, `after ${key}`);
    }
    // The keys only move the focus; the content is still the fleet.
    assert.equal(await text(page, '#crumb-page'), 'FLEET');
    // Enter is what opens the workspace. The count of one visible section then shows that the
    // fleet was hidden when the new section appeared.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    assert.equal(await text(page, '#crumb-page'), 'FRAME-ENGINE');
    assert.match(await text(page, '#page-frame-engine h1'), /^Fernhollow Frame Engine\.$/);
    assert.equal(await page.locator('section.page:visible').count(), 1);
    assertClean(watched);
    await watched.context.close();
  });

  it('shows the four fixture disks with disks 0 and 3 protected and every hardware button disabled', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    // Whether smartctl is installed and whether the process has administrator rights depends on
    // the machine, so the expected pills are taken from the engine's own answer instead of being
    // fixed here.
    const info = (await engine.request('GET', '/api/info', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as {
      smartctl: boolean;
      admin: boolean;
    };
    assert.equal(await page.locator('#fixture-banner').isVisible(), true);
    assert.equal(await text(page, '#smart-pill'), info.smartctl ? 'SMARTCTL ONLINE' : 'SMARTCTL MISSING');
    assert.equal(await text(page, '#access-pill'), info.admin ? 'ADMIN ACCESS' : 'READ ACCESS');
    // Promise.all keeps the order of the selectors, so the four texts line up with the four
    // expected values however the reads finish.
    assert.deepEqual(
      await Promise.all(['#metric-disks', '#metric-protected', '#metric-active', '#fleet-count'].map((s) => text(page, s))),
      ['4', '2', 'IDLE', '4 DEVICES'],
    );
    const cards = page.locator('#fleet-list .disk-card');
    const protectedNumbers: number[] = [];
    for (let i = 0; i < 4; i++) {
      const card = cards.nth(i);
      // The disk number comes from the card's data-pick attribute, not from its position, so the
      // later comparison with 0 and 3 checks the numbers as well as the badges.
      if ((await card.locator('.badge', { hasText: 'PROTECTED' }).count()) > 0) protectedNumbers.push(Number(await card.getAttribute('data-pick')));
      // nth() counts from 0 and :nth-child() from 1, hence i + 1: card 0 is read as :nth-child(1).
      assert.match(await text(page, `#fleet-list .disk-card:nth-child(${i + 1}) .disk-scan`), /UNKNOWN · no saved scan · NO SCAN TIMESTAMP/);
      assert.equal(
        await text(page, `#fleet-list .disk-card:nth-child(${i + 1}) .disk-health`),
        'PHYSICAL HEALTH: UNKNOWN · No identity-matched saved SMART observation',
      );
    }
    assert.deepEqual(protectedNumbers, [0, 3]);
    // The first unprotected disk is selected at start.
    assert.equal(await text(page, '#fleet-selection .eyebrow'), 'SELECTED HARDWARE / DISK 1');
    for (const number of [0, 1, 2, 3]) {
      // Each round ends in the reset workspace, where the cards cannot be clicked, so the next one
      // has to return to the fleet first.
      await go(page, 'fleet');
      await page.click(`#fleet-list .disk-card[data-pick="${number}"]`);
      assert.equal(await text(page, '#fleet-selection .eyebrow'), `SELECTED HARDWARE / DISK ${number}`);
      await go(page, 'erase');
      assert.match(await text(page, '#page-erase .target-where'), new RegExp(`^DISK ${number} · `));
      // Buttons with a data-go attribute are left out of the count. Any other button on the page
      // that is not disabled fails the test, including one added later.
      const enabled = await page.locator('#page-erase button:not([disabled]):not([data-go])').count();
      assert.equal(enabled, 0, `disk ${number}: a reset button is enabled in fixture mode`);
    }
    assertClean(watched);
    await watched.context.close();
  });

  it('reads SMART, all drives, monitoring settings and events, showing each refusal as the engine words it', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    await page.click('#smart-all');
    await toast(page, 'Live SMART collection attempted across all connected drives. Missing data remains UNKNOWN.');
    // The toast marks the end of the run, so by now the button must have its normal label back.
    assert.equal(await text(page, '#smart-all'), 'Read SMART on all drives ↻');
    await go(page, 'smart');
    // This follows the attempt on all drives, so it also shows that refused readings were not
    // stored as observations.
    await page.locator('#smart-evidence', { hasText: 'NO SAVED SMART OBSERVATIONS' }).waitFor();
    await page.click('#smart-read');
    assert.deepEqual(await toast(page, 'TEST FIXTURE'), { text: 'TEST FIXTURE. No real SMART values available.', error: true });
    assert.equal(await text(page, '#smart-status'), 'FIXTURE — TEST FIXTURE. No real SMART values available.');
    assert.match(await text(page, '#smart-summary'), /^No SMART evidence loaded for this drive\. Click Read live SMART\. .*Healthy status .* not enough\.$/);

    await page.selectOption('#monitor-refresh', '300');
    await page.fill('#monitor-temp', '61');
    await page.uncheck('#monitor-caution');
    await page.click('#monitor-save');
    await toast(page, 'Saved opt-in local monitor settings. No cloud/service was activated.');
    // The saved file is read from disk, so the test covers the engine's side and not just the
    // toast. The comparison is strict: the form's text 300 and 61 must have become numbers. The
    // untouched high-risk alert must still be written as true.
    const saved = JSON.parse(await readFile(path.join(engine.ctx.history.folder, 'monitor_settings.json'), 'utf8')) as unknown;
    assert.deepEqual(saved, { refresh_seconds: 300, temperature_alert_c: 61, alert_on_caution: false, alert_on_high_risk: true });
    // 90 lies above the accepted range of 35 to 85, so the engine refuses with a 400 and the page
    // has to repeat its reason after its own prefix.
    await page.fill('#monitor-temp', '90');
    await page.click('#monitor-save');
    assert.deepEqual(await toast(page, 'Monitor settings rejected'), {
      text: 'Monitor settings rejected: Temperature threshold must be 35–85 C',
      error: true,
    });

    // The label is remembered before the click because the check after the refusal is that the
    // button returns to it, whatever it says.
    const eventsLabel = await text(page, '#events-read');
    await page.click('#events-read');
    await page.locator('#events-list', { hasText: 'UNSUPPORTED / NOT AVAILABLE' }).waitFor();
    assert.equal(await text(page, '#events-list'), 'UNSUPPORTED / NOT AVAILABLE: TEST FIXTURE MODE: no physical Windows event log evidence');
    assert.equal(await text(page, '#events-read'), eventsLabel);
    // Only the settings and event refusals may arrive as error answers. The SMART refusal above is
    // not listed, so it has to reach the page without an error status or the test fails.
    assertClean(watched, [
      { status: 400, path: '/api/monitor/settings' },
      { status: 400, path: '/api/events' },
    ]);
    await watched.context.close();
  });

  it('runs the lab from fixture to verified write, changing exactly the planned bytes, then lists and downloads the receipts', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    const requested = apiRequests(page);
    // Playwright dismisses dialogs when no listener is attached, which would answer a confirmation
    // with no. This listener accepts each one for the rest of the test.
    page.on('dialog', (dialog) => void dialog.accept());
    await openFleet(engine, watched);
    await go(page, 'lab');
    await page.locator('#lab-status dt', { hasText: 'physical zero fill' }).waitFor();

    // No disposable file exists for this page yet, so planning must stop with an explanation.
    await page.click('#lab-plan');
    assert.deepEqual(await toast(page, 'Create a controlled'), { text: 'Create a controlled disposable file first.', error: true });

    await page.fill('#lab-size', '1');
    await page.click('#lab-create');
    await toast(page, 'Real disposable test fixture created.');
    // The identifier is captured because the file name, the confirmation phrase and the path below
    // are all derived from it. If the pattern does not match, the next assertion prints the text
    // that was really shown.
    const created = /DISPOSABLE FILE CREATED: ([0-9a-f]{32}) · 1 MiB · SHA-256 ([0-9a-f]{64})/.exec(await text(page, '#lab-fixture'));
    assert.ok(created, await text(page, '#lab-fixture'));
    const fixtureFile = path.join(engine.ctx.history.folder, LAB_FOLDER_NAME, `${created[1]}.bin`);
    // The content is taken before any write so that the three comparisons at the end have
    // something to compare with. The local names `before` and `after` hide the imported hooks
    // inside this test.
    const before = await readFile(fixtureFile);

    await page.selectOption('#lab-kind', 'targeted_zero');
    // Start 1024 and length 512 give the bytes 1024 to 1535, so 1536 is the first byte after the
    // range. The slices below use these same limits.
    await page.fill('#lab-start', '1024');
    await page.fill('#lab-length', '512');
    await page.click('#lab-plan');
    await toast(page, 'Prepared targeted_zero of 512 B on disposable fixture only.');
    const phrase = await text(page, '#lab-phrase');
    // The phrase ties the confirmation to one file and one range: the last eight characters of the
    // identifier in capitals, then start and length. For a file ending in 0a1b2c3d it reads LAB
    // TARGETED_ZERO 0A1B2C3D 1024 512.
    assert.equal(phrase, `LAB TARGETED_ZERO ${created[1]!.slice(-8).toUpperCase()} 1024 512`);

    // Planning again clears a typed phrase and the acknowledgement.
    await page.fill('#lab-phrase-input', phrase);
    await page.check('#lab-ack');
    await page.click('#lab-plan');
    await page.locator('#toast', { hasText: 'Prepared' }).waitFor();
    // The toast of the first plan can still be showing and would satisfy the wait above at once.
    // The emptied phrase field is the sign that the second plan was really handled.
    await page.waitForFunction("document.getElementById('lab-phrase-input').value === ''");
    assert.equal(await page.isChecked('#lab-ack'), false);
    const finalPhrase = await text(page, '#lab-phrase');

    // One character off: refused in the page, nothing sent.
    await page.fill('#lab-phrase-input', finalPhrase.slice(0, -1) + '3');
    await page.check('#lab-ack');
    await page.click('#lab-execute');
    assert.deepEqual(await toast(page, 'Exact phrase'), { text: 'Exact phrase and acknowledgement required.', error: true });
    // Listening since before the page opened, the list would hold the commit path if the wrong
    // phrase had been sent. The refusal must come from the page alone.
    assert.equal(requested.includes('/api/lab/commit'), false);

    // Only the phrase is filled in again. The acknowledgement was ticked before the refused
    // attempt and must still be set, or this click would be refused as well.
    await page.fill('#lab-phrase-input', finalPhrase);
    await page.click('#lab-execute');
    await toast(page, 'Actual file write + verification recorded. No physical sector was written.');
    // innerText keeps the line breaks as laid out, and the pattern below relies on them;
    // textContent would run the lines together.
    const result = await page.locator('#lab-result').innerText();
    assert.match(result, /^WRITE COMPLETED \/ SUBSEQUENT READ VERIFIED\nWritten 512 B · Read-verified 512 B\n/);
    // The finished plan must not be open to a second execution, so its confirmation panel is
    // hidden, while the button is enabled again ready for the next plan.
    assert.equal(await page.locator('#lab-confirm').isVisible(), false);
    assert.equal(await page.isEnabled('#lab-execute'), true);

    const after = await readFile(fixtureFile);
    // The length is checked first because subarray quietly shortens a range that runs past the
    // end. The three slices that follow, 0 to 1023, 1024 to 1535 and 1536 to the end, then cover
    // the whole file.
    assert.equal(after.length, before.length);
    assert.ok(after.subarray(1024, 1536).every((byte) => byte === 0), 'the planned range is zero');
    assert.ok(after.subarray(0, 1024).equals(before.subarray(0, 1024)), 'bytes before the range are unchanged');
    assert.ok(after.subarray(1536).equals(before.subarray(1536)), 'bytes after the range are unchanged');
    const receiptId = /Receipt: ([0-9a-f]{32})/.exec(result)?.[1];
    assert.ok(receiptId);

    await go(page, 'receipts');
    // The list is expected newest first, so the write just made is at the top and the receipt for
    // creating the file comes further down.
    const newest = page.locator('#receipts-list .receipt').first();
    await newest.waitFor();
    assert.equal(await newest.locator('.receipt-category').textContent(), 'LAB FIXTURE WRITE');
    assert.equal(await newest.locator('.pill').textContent(), 'WRITE COMPLETED / SUBSEQUENT READ VERIFIED');
    assert.match((await newest.locator('.receipt-meta').textContent()) ?? '', new RegExp(` · ${receiptId}$`));
    assert.equal(await page.locator('#receipts-list .receipt-category', { hasText: 'LAB FIXTURE CREATED' }).count(), 1);
    // The wait for the download is registered before the click, since an event fired in between
    // would be lost. The same pairing is used for the archive export.
    const [download] = await Promise.all([page.waitForEvent('download'), newest.locator('button[data-report]').click()]);
    assert.equal(download.suggestedFilename(), `KESTROVA_${receiptId}.json`);
    const saved = await readFile(await download.path(), 'utf8');
    const record = (await engine.request('GET', `/api/reports/${receiptId}`, { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data;
    // The comparison is of text, not of parsed objects, so key order and the two-space indentation
    // of the downloaded file count too.
    assert.equal(saved, JSON.stringify(record, null, 2));
    assertClean(watched);
    await watched.context.close();
  });

  it('Export All downloads a valid archive from both buttons and restores them', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    // The same export is offered in two workspaces. The second round opens the receipts first,
    // because Playwright clicks only a visible button.
    for (const [button, workspace] of [
      ['#export-button', 'fleet'],
      ['#receipts-export', 'receipts'],
    ] as const) {
      if (workspace === 'receipts') await page.click('[data-page="receipts"]');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      // The time in the name is in ISO form with hyphens in place of the colons and the dot, for
      // example 2026-01-02T03-04-05-678Z. Windows does not allow colons in file names.
      assert.match(download.suggestedFilename(), /^KESTROVA_ALL_EVIDENCE_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/);
      await assertArchiveIntact(await download.path());
      await toast(page, 'Export All complete:');
      assert.equal(await page.isEnabled(button), true);
      assert.equal(await text(page, button), 'Export All Evidence ↓');
    }
    assertClean(watched);
    await watched.context.close();
  });
});

// This suite has its own engines because it starts with evidence in the history, which the
// previous suite must not see. The second engine serves a disk whose texts contain markup. The
// records are written straight to the history before any page opens.
describe('saved evidence and outside text', { skip }, () => {
  let browser: Browser;
  let engine: TestEngine;
  let markupEngine: TestEngine;
  let diskKeys: string[];

  before(async () => {
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: fixtureEnv(FIXTURE_PATH) });
    markupEngine = await startEngine(ENGINE_ROUTES, { env: fixtureEnv(path.join(FIXTURES, 'markup_model_disks.json')) });
    const disks = (await engine.request('GET', '/api/disks', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as {
      disks: Record<string, unknown>[];
    };
    // Scan records refer to a disk by the engine's key, so the keys are read from the running
    // engine instead of being written down here.
    diskKeys = disks.disks.map((d) => String(d.key));
    // Evidence as earlier runs left it: two matched snapshots of disk 2 (a counter rose) and scans whose coverage must not round up.
    const snapshot = JSON.parse(await readFile(path.join(FIXTURES, 'caution_snapshot.json'), 'utf8')) as Record<string, unknown>;
    // The status stands after the spread, so it wins over any status in the fixture file.
    await engine.ctx.history.put('smart_snapshot', { disk: disks.disks[2], ...snapshot, status: 'CAUTION' });
    // A copy through JSON is needed because the changes below go into nested objects. A spread
    // would share them and change the first observation's data as well.
    const later = JSON.parse(JSON.stringify(snapshot)) as { smart: { temperature_c: number }; risk: { reasons: string[]; metrics: Record<string, number> } };
    // The temperature stands both in the reading and in the risk metrics, so both are raised to 41
    // to keep the record consistent. Reallocated sectors go to 12 and the reason names the same
    // number.
    later.smart.temperature_c = 41;
    later.risk.metrics.temperature_c = 41;
    later.risk.metrics.reallocated = 12;
    later.risk.reasons = ['Reallocated sectors: 12.'];
    // This must be stored after the first snapshot: the page takes the later record as the latest,
    // and the comparisons expect 8 → 12, not the reverse.
    await engine.ctx.history.put('smart_snapshot', { disk: disks.disks[2], ...later, status: 'CAUTION' });
    // 1.13 is awkward on purpose: in floating point 1.13 * 100 is 112.99999999999999, so
    // multiplying and flooring would show 1.12. The page must show 1.13.
    await engine.ctx.history.put('read_scan', { disk_key: diskKeys[1], kind: 'sample', status: 'READ PASS', result: { coverage_percent: 1.13 } });
    await engine.ctx.history.put('read_scan', { disk_key: diskKeys[2], kind: 'dense', status: 'READ PASS', result: { coverage_percent: 8.2 } });
  });
  after(async () => {
    await engine?.close();
    await markupEngine?.close();
    await browser?.close();
    for (const e of [engine, markupEngine]) if (e) await rm(path.dirname(e.ctx.history.folder), { recursive: true, force: true });
  });

  it('floors coverage on decimal digits, shows saved SMART as saved, and compares and charts the saved observations', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    const scanLine = (n: number) => page.locator(`#fleet-list .disk-card[data-pick="${n}"] .disk-scan`);
    // openFleet returns at the first card, which can be before the saved scan is on it. Waiting
    // for the word coverage avoids reading the line too early.
    await scanLine(1).filter({ hasText: 'coverage' }).waitFor();
    assert.match((await scanLine(1).textContent()) ?? '', /^SAMPLE \/ SCAN RESULT: READ PASS · 1\.13% coverage · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/);
    assert.match((await scanLine(2).textContent()) ?? '', / · 8\.20% coverage · /);
    const card2 = page.locator('#fleet-list .disk-card[data-pick="2"]');
    assert.equal(await card2.locator('.disk-health').textContent(), 'PHYSICAL HEALTH: CAUTION · Reallocated sectors: 12.');
    assert.equal(await card2.locator('.badge').first().textContent(), 'CAUTION');
    assert.match((await card2.locator('.disk-smart').textContent()) ?? '', /^OS: Healthy · SMART: SAVED \d{4}-.* UTC$/);
    // These values come from the second snapshot: 12 and 41 were set in the setup. They show that
    // the card uses the newest matching observation and not the first one stored.
    assert.deepEqual(await card2.locator('.metric').allTextContents(), [
      'Reallocated: 12',
      'Pending: 0',
      'Uncorrectable: 0',
      'Hours: 12,873',
      'Temp °C: 41',
    ]);

    await card2.click();
    await go(page, 'smart');
    await page.locator('#smart-summary .level-word').waitFor();
    assert.equal(await text(page, '#smart-summary .eyebrow'), 'SAVED EVIDENCE SUMMARY · ATA SMART');
    assert.equal(await page.evaluate("getComputedStyle(document.querySelector('#smart-summary .level-word')).color"), 'rgb(255, 189, 105)');
    assert.equal(await text(page, '#smart-summary .pill'), 'smartctl · SAVED');
    // Sorting by creation time puts the older receipt first, so `first` and `second` carry the
    // identifiers the page should call previous and latest. The history's own order is not relied
    // on.
    const [first, second] = (await engine.ctx.history.iter_all())
      .filter((r) => r.category === 'smart_snapshot')
      .sort((a, b) => (a.created_utc < b.created_utc ? -1 : 1))
      .map((r) => r.id);
    assert.match(await text(page, '#smart-status'), new RegExp(`^SAVED EVIDENCE — observed .* · receipt ${second} · .*; physical health is not guaranteed\\.$`));
    assert.match(await text(page, '#smart-evidence'), /^SAVED HISTORY: 2 matched observation\(s\) · latest /);
    assert.equal(await page.locator('#smart-attributes tbody tr').count(), 5);
    assert.match(await text(page, '#smart-selftests'), /Short offline Completed without error · 12,850 hours/);

    assert.match(await text(page, '#smart-compare p'), new RegExp(`^Previous receipt ${first} \\(.*\\) → latest receipt ${second} \\(.*\\) · \\d+\\.\\d\\d h apart · same application launch$`));
    const rows = page.locator('#smart-compare tbody tr');
    // Keying the rows by their first cell lets each field be checked by name, so the order of the
    // table and extra rows do not matter.
    const byField = new Map<string, string[]>();
    for (let i = 0; i < (await rows.count()); i++) {
      const cells = await rows.nth(i).locator('td').allTextContents();
      byField.set(cells[0]!, cells.slice(1));
    }
    // The change is latest minus previous: 12 - 8 = +4 here and 41 - 38 = +3 for temperature. Both
    // rose, but only the sector counter speaks of deterioration.
    assert.deepEqual(byField.get('reallocated'), ['8', '12', '+4', 'INCREASED — investigate media deterioration']);
    assert.deepEqual(byField.get('temperature_c'), ['38', '41', '+3', 'INCREASED']);
    assert.deepEqual(byField.get('pending'), ['0', '0', '0', 'UNCHANGED']);
    assert.equal(await rows.filter({ hasText: 'reallocated' }).locator('td.warn').count(), 1);
    // A warmer drive is an increase without being damage, so the temperature row must not carry
    // the warning mark that the reallocated row has.
    assert.equal(await rows.filter({ hasText: 'temperature_c' }).locator('td.warn').count(), 0);

    assert.match(await text(page, '#smart-trends'), new RegExp(`COUNTER INCREASE: reallocated · 8 → 12 · receipts ${first} / ${second}`));
    const temperature = page.locator('#smart-trends figure', { hasText: 'Temperature °C' });
    assert.equal(await temperature.locator('figcaption').textContent(), 'Temperature °C · min 38 · max 41 · 2 dated readings');
    assert.deepEqual(
      (await temperature.locator('circle title').allTextContents()).map((t) => t.replace(/^.* · /, '')),
      ['38', '41'],
    );
    // Readings that never change still draw a flat line; a field never measured draws none.
    assert.equal(await page.locator('#smart-trends figure', { hasText: 'Pending sectors' }).locator('circle').count(), 2);
    assertClean(watched);
    await watched.context.close();
  });

  it('shows a drive model, serial, label and status containing markup as text everywhere', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(markupEngine, watched);
    // Each hostile text would set __markup_ran to its own number if it ran: 1 for this model, 2
    // for the status, 3 for the volume label. A failing check therefore tells which field was
    // treated as markup.
    const model = '<img src=x onerror=window.__markup_ran=1>';
    const card = page.locator('#fleet-list .disk-card[data-pick="1"]');
    assert.equal(await card.locator('.disk-model').textContent(), model);
    assert.equal(await card.locator('.disk-where').textContent(), 'DISK 1 / USB / F: / <b>SER1AL</b>');
    assert.equal(await card.locator('.disk-smart').textContent(), 'OS: <script>window.__markup_ran=2</script> · SMART: NO SMART TIMESTAMP');
    assert.equal(await text(page, '#fleet-selection h3'), model);
    assert.match(await text(page, '#fleet-selection'), /USBSTOR\\<i>FIXTURE<\/i>/);
    assert.match(await text(page, '#fleet-selection'), /F: <svg onload=window.__markup_ran=3>/);
    for (const id of ['smart', 'erase', 'diagnostics']) {
      await go(page, id);
      assert.equal(await text(page, `#page-${id} .target-model`), model);
      assert.equal(await text(page, `#page-${id} .target-where`), 'DISK 1 · <b>SER1AL</b> · 1.00 TB / 931.5 GiB');
    }
    assert.equal(await page.evaluate('window.__markup_ran'), undefined);
    // The flag alone is not enough, because an element could be inserted while its handler is
    // blocked or never fires. Counting the elements catches that. It also means the page itself
    // must not use img, b or i elements while this test runs.
    assert.equal(await page.evaluate("document.querySelectorAll('img, b, i, [onerror], [onload]').length"), 0);
    // A script element made from the status text would have no src, so requiring one on each
    // script shows that none was inserted.
    assert.equal(await page.evaluate('[...document.scripts].every((s) => s.src !== "")'), true);
    assertClean(watched);
    await watched.context.close();
  });

  it('lays out every drive workspace at 1470 and 700 pixels without horizontal overflow', async () => {
    if (SHOTS) await mkdir(SHOTS, { recursive: true });
    for (const [label, viewport] of [
      ['1470', WIDE],
      ['700', NARROW],
    ] as const) {
      // Each width gets a new page, so menu state, scroll position and selected disk from the
      // first round cannot affect the second.
      const watched = await watchedPage(browser, { viewport });
      const { page } = watched;
      await openFleet(engine, watched);
      await page.click('#fleet-list .disk-card[data-pick="2"]');
      // Order matters a little: the lab step creates a file and so leaves a receipt before the
      // receipts workspace is opened.
      for (const id of ['fleet', 'smart', 'lab', 'erase', 'receipts', 'diagnostics', 'sector', 'gpu-lab']) {
        await go(page, id);
        // Each workspace in a filled state: saved SMART with its details open, a planned lab write, listed receipts.
        if (id === 'smart') {
          await page.locator('#smart-summary .level-word').waitFor();
          await page.click('#page-smart details summary');
        }
        if (id === 'lab') {
          await page.locator('#lab-status dt').first().waitFor();
          await page.fill('#lab-size', '1');
          await page.click('#lab-create');
          await page.locator('#lab-fixture', { hasText: 'DISPOSABLE FILE CREATED' }).waitFor();
          await page.click('#lab-plan');
          await page.locator('#lab-confirm').waitFor();
        }
        if (id === 'receipts') await page.locator('#receipts-list .receipt').first().waitFor();
        await page.evaluate('window.scrollTo(0, 0)');
        // The document's scroll width equals the window width when nothing sticks out. A
        // difference of 12 means that something reaches 12 pixels past the right edge.
        const overflow = await page.evaluate('document.documentElement.scrollWidth - window.innerWidth');
        assert.equal(overflow, 0, `${id} at ${label} px overflows by ${String(overflow)} px`);
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${id}-${label}.png`), fullPage: true });
      }
      assertClean(watched);
      await watched.context.close();
    }
  });
});

/**
 * The module is loaded by path at run time, so the compiler cannot compare this description with
 * format.ts; a changed signature there has to be repeated here. Many parameters are unknown
 * because the cases pass null, NaN and strings on purpose.
 */
interface Format {
  bytes(value: unknown): string;
  binaryBytes(value: unknown): string;
  capacityText(value: unknown): string;
  clockText(seconds: number): string;
  readErrorText(error: unknown): string;
  percentText(value: number): string;
  ageText(iso: unknown, now?: number): string;
  isStale(iso: unknown, now?: number): boolean;
  isFinalScanStatus(status: unknown): boolean;
  isNvme(smart: object | null, risk: object | null): boolean;
}

// The four disks are seeded with different pairs of health and scan result, so each card colour
// has one disk that shows it. The tests rely on these pairs by disk number, so a change to the
// seeding affects several of them.
describe('health at a glance, messages and disabled controls', { skip }, () => {
  let browser: Browser;
  let engine: TestEngine;

  before(async () => {
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: fixtureEnv(FIXTURE_PATH) });
    const disks = (await engine.request('GET', '/api/disks', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as {
      disks: Record<string, unknown>[];
    };
    // The disks are taken by position, and the tests later address them by number, so the fixture
    // must list disks 0 to 3 in that order.
    const [zero, one, two, three] = disks.disks;
    const caution = JSON.parse(await readFile(path.join(FIXTURES, 'caution_snapshot.json'), 'utf8')) as { risk: Record<string, unknown> };
    // The same recorded reading, assessed clean, seeded as demo evidence is: what a healthy drive's snapshot holds.
    const clean = {
      ...caution,
      risk: { ...caution.risk, level: 'NO FLAGS', reasons: [], classification: 'NO FLAGS — no indicator in this evidence' },
      demo_evidence: true,
      demo_source: { recording: 'caution_snapshot.json', recorded_model: 'ST1000LM035', origin: 'page test fixture', note: 'Replayed for a simulated fixture disk.' },
    };
    // It returns the promise of the stored record, and the callers await each one so that the
    // records are written one after the other. The fourth argument becomes the number of read
    // errors, the fifth the coverage.
    const scan = (disk: Record<string, unknown>, kind: string, status: string, failures: number, coverage: number) =>
      engine.ctx.history.put('read_scan', { disk_key: disk.key, kind, status, read_errors: failures, result: { coverage_percent: coverage } });
    // Disk 0: no SMART, a sampled pass; disk 1: no SMART, a full read with errors;
    // disk 2: CAUTION and a sampled pass; disk 3: no flags and a full pass.
    await scan(zero!, 'sample', 'READ PASS', 0, 0.4);
    // Full coverage with a single error: the card must still turn red, since reading everything
    // does not outweigh a failed read.
    await scan(one!, 'full', 'READ ERRORS', 1, 100);
    await engine.ctx.history.put('smart_snapshot', { disk: two, ...caution, status: 'CAUTION' });
    await scan(two!, 'sample', 'READ PASS', 0, 0.4);
    await engine.ctx.history.put('smart_snapshot', { disk: three, ...clean, status: 'NO FLAGS' });
    await scan(three!, 'full', 'READ PASS', 0, 100);
  });
  after(async () => {
    await engine?.close();
    await browser?.close();
    if (engine) await rm(path.dirname(engine.ctx.history.folder), { recursive: true, force: true });
  });

  it('colours each fleet card by the worse of physical health and scan result, still showing both', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    await page.click('#refresh-button');
    await page.locator('#fleet-list .disk-card .disk-scan', { hasText: 'READ ERRORS' }).waitFor();
    const NO_MATCH = 'No identity-matched saved SMART observation';
    const RED = 'rgb(255, 130, 124)';
    const AMBER = 'rgb(255, 189, 105)';
    const GREEN = 'rgb(197, 245, 106)';
    const GREY = 'rgb(143, 163, 180)';
    // Each row holds the disk number, the expected colour, the word on the badge, the exact health
    // line and a pattern for the scan line. The scan line ends in a time that changes with each
    // run, so it is matched only up to there.
    const cases: [number, string, string, string, RegExp][] = [
      // A sampled pass never turns a card green by itself: health is unknown, and so is the drive.
      [0, GREY, 'UNKNOWN', `PHYSICAL HEALTH: UNKNOWN · ${NO_MATCH}`, /^SAMPLE \/ SCAN RESULT: READ PASS · 0\.40% coverage · /],
      [1, RED, 'READ ERRORS', `PHYSICAL HEALTH: UNKNOWN · ${NO_MATCH}`, /^SAMPLE \/ SCAN RESULT: READ ERRORS · 100% coverage · /],
      [2, AMBER, 'CAUTION', 'PHYSICAL HEALTH: CAUTION · Reallocated sectors: 8.', /^SAMPLE \/ SCAN RESULT: READ PASS · 0\.40% coverage · /],
      [3, GREEN, 'NO FLAGS', 'PHYSICAL HEALTH: NO FLAGS', /^SAMPLE \/ SCAN RESULT: READ PASS · 100% coverage · /],
    ];
    for (const [number, colour, word, healthLine, scanLine] of cases) {
      const card = page.locator(`#fleet-list .disk-card[data-pick="${number}"]`);
      // The card is selected before its colours are read, so the severity colour on its edge has
      // to hold in the selected state too.
      await card.click();
      assert.equal(await text(page, '#fleet-selection .eyebrow'), `SELECTED HARDWARE / DISK ${number}`);
      assert.equal(await computed(card, 'borderLeftColor'), colour, `disk ${number} edge`);
      const badge = card.locator('.badge').first();
      assert.equal(await badge.textContent(), word, `disk ${number} word`);
      // The badge carries the colour as text, or as its fill where the word is printed on it.
      const painted = [await computed(badge, 'color'), await computed(badge, 'backgroundColor')];
      assert.ok(painted.includes(colour), `disk ${number} badge ${painted.join(' / ')}`);
      // The two facts stay apart, each in its own words.
      assert.equal(await card.locator('.disk-health').textContent(), healthLine);
      assert.match((await card.locator('.disk-scan').textContent()) ?? '', scanLine);
    }
    // A failed scan is written in red on its own line, whatever the health line says.
    const failed = page.locator('#fleet-list .disk-card[data-pick="1"]');
    assert.equal(await computed(failed.locator('.disk-scan'), 'color'), RED);
    assert.equal(await computed(failed.locator('.disk-health'), 'color'), GREY);
    // Temperature and power-on hours read large where the evidence has them.
    const vitals = page.locator('#fleet-list .disk-card[data-pick="2"] .vital strong');
    assert.deepEqual(await vitals.allTextContents(), ['38 °C', '12,873 h']);
    // The computed size is a text such as 20px; parseFloat reads the leading number.
    assert.ok(Number.parseFloat(await computed(vitals.first(), 'fontSize')) >= 20);
    // Disk 1 has no saved SMART record, so the large figures must be absent, not shown as zero or
    // a dash.
    assert.equal(await page.locator('#fleet-list .disk-card[data-pick="1"] .vital').count(), 0);
    assertClean(watched);
    await watched.context.close();
  });

  it('keeps every message off the controls at both widths, and drops an old error when the next action starts', async () => {
    for (const viewport of [WIDE, NARROW]) {
      const watched = await watchedPage(browser, { viewport });
      const { page } = watched;
      await openFleet(engine, watched);
      // A long message, as a long engine refusal would be.
      await page.click('#smart-all');
      await toast(page, 'Live SMART collection attempted');
      await assertToastCoversNothing(page, `fleet at ${viewport.width} px`);
      // The check is repeated at the bottom of the page because the toast and the controls move
      // differently when scrolling: a message that is clear at the top could cover a button
      // further down.
      await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
      await assertToastCoversNothing(page, `fleet scrolled down at ${viewport.width} px`);
      await page.evaluate('window.scrollTo(0, 0)');

      await go(page, 'lab');
      await page.click('#lab-plan');
      assert.deepEqual(await toast(page, 'Create a controlled'), { text: 'Create a controlled disposable file first.', error: true });
      await assertToastCoversNothing(page, `lab at ${viewport.width} px`);
      // The next action starts (one that says nothing when it works): the error about the last one goes.
      await page.click('#refresh-button');
      // isHidden answers at once without waiting, so the error must already be gone when the click
      // returns. The second look after 300 ms catches an old message that comes back once the
      // refresh has finished.
      assert.equal(await page.locator('#toast').isHidden(), true);
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#toast').isHidden(), true);
      await page.click('#lab-create');
      await toast(page, 'Real disposable test fixture created.');
      assertClean(watched);
      await watched.context.close();
    }
  });

  it('folds the navigation into a menu at 700 px, so the first screen shows the fleet', async () => {
    const watched = await watchedPage(browser, { viewport: NARROW });
    const { page } = watched;
    await openFleet(engine, watched);
    assert.equal(await page.locator('#nav').isVisible(), false);
    const first = await page.locator('#fleet-list .disk-card').first().boundingBox();
    // The first card has to start at least 80 pixels above the bottom edge, so with a height of
    // 900 its top must lie above 820. A card whose edge is barely in view does not count.
    assert.ok(first && first.y + 80 < NARROW.height, `the first disk starts at ${first?.y} px`);
    assert.equal(await text(page, '#menu-current'), 'Fleet overview');
    await page.click('#menu-toggle');
    assert.equal(await page.getAttribute('#menu-toggle', 'aria-expanded'), 'true');
    // Choosing an entry must do three things together: open the workspace, fold the menu and put
    // the new name beside the menu button.
    await page.click('#nav button[data-page="receipts"]');
    assert.equal(await page.locator('#nav').isVisible(), false);
    assert.equal(await text(page, '#menu-current'), 'Receipts');
    assert.equal(await text(page, '#crumb-page'), 'RECEIPTS');
    // Escape folds an open menu again and gives the focus back to its button.
    await page.click('#menu-toggle');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#nav').isVisible(), false);
    assert.equal(await page.evaluate("document.activeElement.id"), 'menu-toggle');
    assertClean(watched);
    await watched.context.close();
  });

  it('says why each control is disabled in demo mode, and opens a receipt in the page', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openFleet(engine, watched);
    await page.click('#fleet-list .disk-card[data-pick="1"]');
    await go(page, 'diagnostics');
    const DEMO = 'Demo mode: these disks are simulated, so nothing is sent to hardware.';
    assert.equal(await text(page, '#bench-note'), DEMO);
    const disabled = page.locator('#page-diagnostics button:disabled');
    // The exact count guards the loop below, which would pass without checking anything if no
    // button were disabled. Adding or removing a bench button means changing it.
    assert.equal(await disabled.count(), 7);
    for (const title of await disabled.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')))) assert.equal(title, DEMO);
    await go(page, 'erase');
    assert.equal(await page.getAttribute('#erase-preview', 'title'), DEMO);
    assert.equal(await text(page, '#erase-note'), DEMO);

    // A demo snapshot says so where it is shown.
    await go(page, 'fleet');
    await page.click('#fleet-list .disk-card[data-pick="3"]');
    await go(page, 'smart');
    const DEMO_SOURCE = 'Replayed for a simulated fixture disk. · Recording caution_snapshot.json (ST1000LM035) · page test fixture';
    await page.locator('#smart-evidence', { hasText: 'DEMO EVIDENCE' }).waitFor();
    // Only the first line is compared, since the element goes on with other evidence text after
    // the demo source.
    assert.equal((await page.locator('#smart-evidence').innerText()).split('\n')[0], `DEMO EVIDENCE: ${DEMO_SOURCE}`);

    await go(page, 'receipts');
    const row = page.locator('#receipts-list .receipt', { hasText: 'NO FLAGS' }).first();
    await row.waitFor();
    // Status pills in the colour of their severity.
    assert.match((await row.locator('.pill').getAttribute('class')) ?? '', /\bok\b/);
    assert.match((await page.locator('#receipts-list .receipt', { hasText: 'CAUTION' }).first().locator('.pill').getAttribute('class')) ?? '', /\bwarn\b/);
    await row.locator('button[data-open-report]').click();
    await row.locator('.receipt-body pre').waitFor();
    // The identifier is read from the end of the receipt's own line, so the record fetched from
    // the engine is the one that was opened, whichever row the filter found.
    const id = /· ([0-9a-f]{32})$/.exec((await row.locator('.receipt-meta').textContent()) ?? '')?.[1];
    const record = (await engine.request('GET', `/api/reports/${id}`, { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data;
    assert.equal(await row.locator('.receipt-body pre').textContent(), JSON.stringify(record, null, 2));
    const body = await row.locator('.receipt-body').innerText();
    assert.match(body, /Disk\s+WD Drive 2657 · WXA2D4587KSC · 6\.00 TB \/ 5\.46 TiB/);
    // innerText separates a label and its value by a line break or a tab depending on how they are
    // laid out, so both are accepted.
    assert.ok(body.includes(`Demo evidence\n${DEMO_SOURCE}`) || body.includes(`Demo evidence\t${DEMO_SOURCE}`), body);
    await row.locator('button[data-open-report]').click();
    // The second click removes the opened body from the document; a body that was merely hidden
    // would still be counted.
    assert.equal(await row.locator('.receipt-body').count(), 0);
    assertClean(watched);
    await watched.context.close();
  });
});

/** One computed style property of the element a locator names (the tests compile without the DOM library). */
function computed(locator: Locator, property: string): Promise<string> {
  // The function is sent to the page as text and cannot see variables of this scope, so the
  // property name is handed over as an argument.
  return locator.evaluate(
    (node, name) => (globalThis as unknown as { getComputedStyle(n: unknown): Record<string, string> }).getComputedStyle(node)[name]!,
    property,
  );
}

/**
 * The toast's box meets no control's box. In a narrow window the toast is
 * part of the bar that stays in view: it must sit inside that bar, and the
 * bar's own button stays clear of it.
 */
async function assertToastCoversNothing(page: Page, where: string): Promise<void> {
  // boundingBox gives null for an element that is not visible, so a toast that has already gone
  // fails here with a clear message instead of passing as covering nothing.
  const toastBox = await page.locator('#toast').boundingBox();
  assert.ok(toastBox, `${where}: no toast shown`);
  // Runs in the page and returns plain numbers. It leaves out the toast's own controls and those
  // without a box or with hidden visibility, which cannot be covered. Positions are relative to
  // the window, as the toast's box is, so the two can be compared. `fixed` marks controls inside
  // the sidebar.
  const controls = await page.evaluate(`[...document.querySelectorAll('button, input, select, summary, a[href]')]
    .filter((node) => !node.closest('#toast') && node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden')
    .map((node) => { const r = node.getBoundingClientRect(); return { name: node.id || node.textContent.trim().slice(0, 30), x: r.x, y: r.y, width: r.width, height: r.height, fixed: !!node.closest('.sidebar') }; })`) as {
    name: string; x: number; y: number; width: number; height: number; fixed: boolean;
  }[];
  const bar = await page.locator('#sidebar').boundingBox();
  const sticky = (await computed(page.locator('#sidebar'), 'position')) === 'sticky';
  const narrow = page.viewportSize()!.width < 720;
  for (const control of controls) {
    // Only the part of a control below the narrow bar is in view: what scrolled beneath the bar is hidden by it, message or not.
    const top = narrow && !control.fixed ? Math.max(control.y, bar!.y + bar!.height) : control.y;
    const bottom = control.y + control.height;
    if (bottom <= top) continue;
    // Two boxes are apart when one lies wholly to one side of the other, so one of these four
    // being true is enough. Edges that just touch count as apart.
    const apart =
      control.x + control.width <= toastBox.x ||
      toastBox.x + toastBox.width <= control.x ||
      bottom <= toastBox.y ||
      toastBox.y + toastBox.height <= top;
    assert.ok(apart, `${where}: the toast covers "${control.name}"`);
  }
  // These checks complete the cut made above: ignoring controls beneath the bar is justified only
  // if the bar stays at the top of the window and the toast lies inside it.
  if (narrow) {
    assert.ok(sticky && bar!.y === 0, `${where}: the narrow bar is not in view`);
    assert.ok(toastBox.y >= bar!.y && toastBox.y + toastBox.height <= bar!.y + bar!.height, `${where}: the toast leaves the bar`);
  }
}

// No skip here: these rules are called directly in Node, so they are tested even where Chromium is
// not installed. The folder given to importPageModule is removed when the suite ends.
describe('display rules', () => {
  let format: Format;
  const work = tempDir('kestrova-pages-');

  before(async () => {
    format = await importPageModule<Format>(FORMAT_SOURCE, work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  // 999,999 is the last value written in full and 1,000,000 the first one shortened. The text '12'
  // gives a dash: a value that is not a finite number is not converted.
  it('writes byte counts in decimal units, exact below a megabyte', () => {
    const cases: [unknown, string][] = [
      [999_999, '999,999 B'],
      [0, '0 B'],
      [1_000_000, '1.0 MB'],
      [2_500_000_000, '2.5 GB'],
      [1.5e12, '1.50 TB'],
      [NaN, '—'],
      [null, '—'],
      ['12', '—'],
    ];
    for (const [value, expected] of cases) assert.equal(format.bytes(value), expected, String(value));
  });

  // 41,943,552 is 40 MiB plus 512 bytes. It shows as 40.0 MiB, and the decimal tells the reader
  // that the size is not an exact multiple, while 4 MiB has none because it is.
  it('writes planned sizes in binary units, exact multiples without decimals, and capacities in both', () => {
    const cases: [unknown, string][] = [
      [512, '512 B'],
      [1023, '1,023 B'],
      [4096, '4 KiB'],
      [4 * 1_048_576, '4 MiB'],
      [41_943_552, '40.0 MiB'],
      [42_781_901, '40.8 MiB'],
      [1.5 * 1_048_576, '1.50 MiB'],
      [1_000_204_886_016, '931.5 GiB'],
      [NaN, '—'],
      ['4096', '—'],
    ];
    for (const [value, expected] of cases) assert.equal(format.binaryBytes(value), expected, String(value));
    // A capacity gives the decimal and the binary size side by side. Below a megabyte the exact
    // byte count is already complete, so it stands alone.
    assert.equal(format.capacityText(1_000_204_886_016), '1.00 TB / 931.5 GiB');
    assert.equal(format.capacityText(134_217_728), '134.2 MB / 128 MiB');
    assert.equal(format.capacityText(999_999), '999,999 B');
  });

  // The symbolic name is preferred, as in ETIMEDOUT. If the message has only a number, that number
  // is shown, as with 23. A text without a system code passes through unchanged, and null gives
  // the general wording.
  it('writes a failed read in words with the system code beside them', () => {
    const cases: [unknown, string][] = [
      ['[Errno 5] EIO: i/o error, read', 'Read error (EIO)'],
      ['[Errno 110] ETIMEDOUT: connection timed out, read', 'Timed out (ETIMEDOUT)'],
      ['[Errno 6] ENXIO: no such device or address, read', 'Device lost (ENXIO)'],
      ['[Errno 61] ENODATA: no data available, read', 'Read error (ENODATA)'],
      ['[Errno 23] Data error (cyclic redundancy check).', 'Read error (system code 23)'],
      ['worker stalled', 'worker stalled'],
      [null, 'Read error'],
    ];
    for (const [error, expected] of cases) assert.equal(format.readErrorText(error), expected, String(error));
  });

  // Part seconds are cut off, so 59.9 stays 0:59, and a negative duration counts as zero. The long
  // case is 11,107 seconds: 3 hours, 5 minutes and 7 seconds, with the minutes padded to two
  // digits.
  it('writes durations as m:ss, and h:mm:ss from an hour on', () => {
    const cases: [number, string][] = [
      [0, '0:00'],
      [59.9, '0:59'],
      [61, '1:01'],
      [3600, '1:00:00'],
      [3 * 3600 + 5 * 60 + 7, '3:05:07'],
      [-4, '0:00'],
    ];
    for (const [seconds, expected] of cases) assert.equal(format.clockText(seconds), expected, String(seconds));
  });

  // Rounding up could make an unfinished scan look finished: 99.99916 must read 99.9991, not 100.
  // 0.29 and 4.35 fall just short when multiplied by 100 in floating point, so the cut has to work
  // on the written digits. 1e-7 needs care there, because JavaScript writes it with an exponent.
  it('rounds percentages down on their decimal digits, never up', () => {
    const cases: [number, string][] = [
      [1.13, '1.13'],
      [8.2, '8.20'],
      [0.29, '0.29'],
      [4.35, '4.35'],
      [99.99916, '99.9991'],
      [99.9, '99.9000'],
      [99.89, '99.8'],
      [100, '100'],
      [100.5, '100'],
      [0.004, '0.0040'],
      [1e-7, '0.0000'],
      [0, '0.00'],
      [9.999, '9.99'],
      [10, '10.0'],
      [55.55, '55.5'],
    ];
    for (const [value, expected] of cases) assert.equal(format.percentText(value), expected, String(value));
  });

  // The clock is passed in, so the results do not depend on when the test runs. 47 hours are still
  // given in hours and 72 in days. An unreadable time has an unknown age but is not called stale.
  it('writes ages and staleness from the given clock', () => {
    const now = Date.parse('2026-12-22T12:00:00Z');
    const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString();
    const cases: [unknown, string][] = [
      [hoursAgo(0.5), '30 min ago'],
      [hoursAgo(1.5), '1.5 h ago'],
      [hoursAgo(47), '47.0 h ago'],
      [hoursAgo(72), '3.0 days ago'],
      ['not a time', 'unknown age'],
      [null, 'unknown age'],
    ];
    for (const [iso, expected] of cases) assert.equal(format.ageText(iso, now), expected, String(iso));
    assert.equal(format.isStale(hoursAgo(7 * 24 + 1), now), true);
    assert.equal(format.isStale(hoursAgo(6 * 24), now), false);
    assert.equal(format.isStale('not a time', now), false);
  });

  // The second STOPPED entry carries a reason after the word, so the rule cannot be a plain list
  // of exact texts. Empty, null and undefined mean that no result is known yet and count as not
  // final.
  it('knows one list of final scan statuses, INTERRUPTED and every STOPPED status included', () => {
    for (const status of ['READ PASS', 'READ ERRORS', 'FAILED', 'CANCELLED', 'INTERRUPTED', 'STOPPED', 'STOPPED — DEVICE LOST']) {
      assert.equal(format.isFinalScanStatus(status), true, status);
    }
    for (const status of ['RUNNING', 'STARTING', 'QUEUED', '', null, undefined]) {
      assert.equal(format.isFinalScanStatus(status), false, String(status));
    }
  });

  // The presence of an nvme_ metric is enough even when its value is null, as with
  // nvme_percentage_used. A summary that is null, by contrast, does not make ATA evidence NVMe.
  it('recognises NVMe evidence by the reading, the risk or its metrics', () => {
    assert.equal(format.isNvme({ health_model: 'NVMe' }, null), true);
    assert.equal(format.isNvme(null, { health_model: 'NVMe' }), true);
    assert.equal(format.isNvme({ nvme_summary: { rows: [] } }, null), true);
    assert.equal(format.isNvme({}, { metrics: { nvme_media_errors: 0 } }), true);
    assert.equal(format.isNvme({}, { metrics: { nvme_percentage_used: null } }), true);
    assert.equal(format.isNvme({ health_model: 'ATA', nvme_summary: null }, { health_model: 'ATA', metrics: { reallocated: 0 } }), false);
  });
});

interface Severity {
  statusTone(status: unknown): string;
  scanTone(status: unknown, failures: unknown): string;
  worse(a: string, b: string): string;
}

interface DiskRules {
  driveChange(before: object, now: object[]): { text: string; successor: { number: number } | null };
  identityGrade(grade: string | null): { text: string; code: string };
  stableCandidate(token: string | null): { text: string; code: string };
}

/**
 * The texts are a loose record because the tests look at just a few of them; eventsCount is named
 * apart since it is a function that takes the number of entries.
 */
interface PlatformRules {
  hostSystem(info: object | null): string | null;
  platformTexts(system: string | null): Record<string, unknown> & { eventsCount(count: number): string };
}

describe('severity, disk and platform rules', () => {
  let severity: Severity;
  let disks: DiskRules;
  let platform: PlatformRules;
  const work = tempDir('kestrova-pages-rules-');

  before(async () => {
    severity = await importPageModule<Severity>(SEVERITY_SOURCE, work);
    disks = await importPageModule<DiskRules>(DISKS_SOURCE, work);
    platform = await importPageModule<PlatformRules>(PLATFORM_SOURCE, work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  // Note the near pairs: COMPLETED_FAIL is bad while FAILED is only a warning. CANCELLED has no
  // tone of its own, but three failures turn the scan bad, because errors already found stay true
  // when a scan is broken off.
  it('colours every status word by severity, a failed request outranking any scan status', () => {
    const statuses: [unknown, string][] = [
      ['HIGH RISK', 'bad'],
      ['READ ERRORS', 'bad'],
      ['STOPPED — REPEATED ERRORS', 'bad'],
      ['COMPLETED_FAIL', 'bad'],
      ['CAUTION', 'warn'],
      ['NOT STARTED — REFUSED_ALREADY_RUNNING', 'warn'],
      ['SMART_UNAVAILABLE', 'warn'],
      ['FAILED', 'warn'],
      ['NO FLAGS', 'good'],
      ['READ PASS', 'good'],
      ['WRITE COMPLETED / SUBSEQUENT READ VERIFIED', 'good'],
      ['UNKNOWN', 'unknown'],
      ['CANCELLED', 'unknown'],
      ['RUNNING', 'unknown'],
      [null, 'unknown'],
    ];
    for (const [status, tone] of statuses) assert.equal(severity.statusTone(status), tone, String(status));
    const scans: [unknown, unknown, string][] = [
      ['READ PASS', 0, 'good'],
      ['CANCELLED', 3, 'bad'],
      ['INTERRUPTED', 0, 'unknown'],
      ['STOPPED — DEVICE LOST', 0, 'bad'],
      [undefined, undefined, 'unknown'],
    ];
    for (const [status, failures, tone] of scans) assert.equal(severity.scanTone(status, failures), tone, `${String(status)} ${String(failures)}`);
    // The order runs unknown, good, warn, bad, and each pair is tried both ways round because the
    // result must not depend on which argument comes first.
    const pairs: [string, string, string][] = [
      ['unknown', 'good', 'good'],
      ['good', 'warn', 'warn'],
      ['bad', 'warn', 'bad'],
      ['unknown', 'unknown', 'unknown'],
    ];
    for (const [a, b, expected] of pairs) {
      assert.equal(severity.worse(a, b), expected, `${a} ${b}`);
      assert.equal(severity.worse(b, a), expected, `${b} ${a}`);
    }
  });

  // In the first case a different disk now holds number 2 and stands first in the list, so
  // matching by number would pick the wrong drive. In the second, number and fingerprint agree and
  // only the key differs, which is read as changed partitions or volumes.
  it('finds a changed drive again by its fingerprint, never by its number', () => {
    const drive = { number: 2, key: 'k2', fingerprint: 'f-drive', model: 'WD Drive', serial: 'WXA1' };
    const other = { number: 2, key: 'k9', fingerprint: 'f-other', model: 'Other', serial: 'OTH' };
    const cases: [string, object[], string, number | null][] = [
      ['renumbered', [other, { ...drive, number: 3, key: 'k3' }], 'Disk 2 (WD Drive, serial WXA1) is now Disk 3.', 3],
      ['volumes changed', [{ ...drive, key: 'k2b' }], 'Disk 2 (WD Drive, serial WXA1) changed its partitions or volumes.', 2],
      ['gone, another disk now Disk 2', [other], 'Disk 2 (WD Drive, serial WXA1) is no longer connected.', null],
      ['unchanged', [drive], 'Disk 2 (WD Drive, serial WXA1) shows no change now.', 2],
    ];
    for (const [name, now, text, number] of cases) {
      const change = disks.driveChange(drive, now);
      assert.equal(change.text, text, name);
      // A drive that is gone has a null successor; the optional access turns that into null so
      // that one comparison serves all four cases.
      assert.equal(change.successor?.number ?? null, number, name);
    }
  });

  it('names the system the engine names, and nothing it does not know', () => {
    const systems: [object | null, string | null][] = [
      [{ host_system: 'Linux', platform: 'nt' }, 'Linux'],
      [{ host_system: 'macOS' }, 'macOS'],
      [{ host_system: 'Windows' }, 'Windows'],
      // The platform family alone names no system: without a live inventory the engine says null.
      [{ host_system: null, platform: 'nt' }, null],
      [{ host_system: 'Plan 9' }, null],
      [null, null],
    ];
    for (const [info, system] of systems) assert.equal(platform.hostSystem(info), system, JSON.stringify(info));
    const linux = platform.platformTexts('Linux');
    assert.equal(linux.enumeratedBy, 'Enumerated by Linux');
    assert.equal(linux.uniqueId, 'Unique ID');
    assert.equal(linux.eventsButton, 'Read the kernel log ↗');
    // One entry and several use different words, so both forms are checked.
    assert.equal(linux.eventsCount(1), '1 kernel log entry');
    assert.equal(linux.eventsCount(244), '244 kernel log entries');
    const windows = platform.platformTexts('Windows');
    assert.equal(windows.enumeratedBy, 'Enumerated by Windows');
    assert.equal(windows.eventsCount(244), '244 real Windows events');
    assert.equal(platform.platformTexts(null).enumeratedBy, 'Enumerated by the system');
    // No text of another system names Windows.
    for (const system of ['Linux', 'macOS', null]) {
      // Functions such as eventsCount are filtered out here, so this check covers the plain texts
      // alone.
      const words = Object.values(platform.platformTexts(system)).filter((v): v is string => typeof v === 'string');
      assert.deepEqual(words.filter((w) => w.includes('Windows')), [], String(system));
    }
  });

  // A long token is cut to its first 16 characters and an ellipsis, so the 24 characters given
  // here end after 01234567. Null still yields a code, UNVERIFIED or AMBIGUOUS, so the page has
  // something to show beside the label.
  it('gives identity codes plain labels and keeps the code', () => {
    assert.deepEqual(disks.identityGrade('MULTI_ANCHOR_CANDIDATE'), {
      text: 'Strong: model, serial, size and system path agree',
      code: 'MULTI_ANCHOR_CANDIDATE',
    });
    assert.deepEqual(disks.identityGrade(null), { text: 'Not verified', code: 'UNVERIFIED' });
    assert.deepEqual(disks.stableCandidate('ab5bdebc0123456789abcdef'), { text: 'Recognisable across reconnects', code: 'ab5bdebc01234567…' });
    assert.equal(disks.stableCandidate(null).code, 'AMBIGUOUS');
  });
});
