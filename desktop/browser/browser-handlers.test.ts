// The viewer page's requests and the emergency stop on the in-memory runtime (with a real offscreen engine for the
// tabs), against loopback fixture pages and a stand-in for the service's close-session endpoint.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFixtureSites, type FixtureSites } from '../../reference/service/browser-fixtures.ts';
import { until } from '../../reference/service/test-support.ts';
import { installPageHandlers } from '../windows/bridge/page-handlers.ts';
import { createTestShell, type TestShell } from '../windows/test-shell.ts';
import { createMainState } from '../state/main-state.ts';
import { currentConnection, installAgentBrowser, type InstalledBrowser } from './browser-handlers.ts';

/**
 * The tests share these and run in order: each one starts from the tabs and attachment the
 * previous one left, so moving or skipping a test changes what the later ones see.
 */
let t: TestShell;
let installed: InstalledBrowser;
let sites: FixtureSites;
/**
 * Read by the fake service when it answers, so reassigning it changes the reply to the next
 * request.
 */
let closeAnswer = { status: 200, body: '{"ok":true}' };
const closeRequests: Array<{ auth: string | undefined; body: string }> = [];
let service: Server;
const appData = mkdtempSync(join(tmpdir(), 'qiv-handlers-'));

before(async () => {
  sites = await startFixtureSites();
  service = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      closeRequests.push({ auth: req.headers.authorization, body });
      res.writeHead(closeAnswer.status, { 'Content-Type': 'text/plain' }).end(closeAnswer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  t = await createTestShell({ runtime: { paths: { appData } } });
  t.state.servicePort = (service.address() as { port: number }).port;
  t.state.serviceToken = 'service-token';
  installPageHandlers(t.shell);
  // String as the redactor leaves text unchanged. connect() is not called, so the tests drive the
  // bridge handlers and the browser state directly.
  installed = installAgentBrowser(t.shell, { dataHome: t.state.dataHome, redact: String });
});
after(async () => {
  await installed?.close();
  await t.runtime.offscreen.close();
  t?.dispose();
  await sites.close();
  service.close();
  // Removed last, because the engine keeps its profile under this folder.
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Looked up on each call, since the window does not exist until the viewer is opened.
 */
const viewer = () => t.state.windows.browserViewer!;
const pushes = (channel: string) => t.runtime.control.page(viewer()).record.pushes.filter((push) => push.channel === channel).map((push) => push.args[0] as Record<string, unknown>);
/**
 * Invokes a channel as the viewer's own page would, so the window has to exist first.
 */
const call = (channel: string, ...args: unknown[]) => t.runtime.control.invoke(viewer(), channel, args, { url: t.appPage('browser-viewer') });

describe('the service connection the channel dials', () => {
  it('is the running service\'s, never that of a service that ended', () => {
    // Node leaves both fields null on a child process while it runs; either one being set means it
    // has ended.
    const alive = { exitCode: null, signalCode: null };
    const ended = { exitCode: 1, signalCode: null };
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['no port or token', { servicePort: null, serviceToken: null }, false],
      ['adopted', { adoptedServicePid: 9 }, true],
      ['owned and ready', { ownedServiceChild: alive, spawnRecord: { serverPid: 5 } }, true],
      ['owned, restarted, not ready yet', { ownedServiceChild: alive, spawnRecord: {} }, false],
      ['owned and ended', { ownedServiceChild: ended, spawnRecord: { serverPid: 5 } }, false],
      ['owned one gone, restart pending', { ownedServiceChild: null, spawnRecord: { serverPid: 5 } }, false],
      ['port and token only', {}, true],
    ];
    for (const [what, fields, up] of cases) {
      // Later sources win in Object.assign, so the first case replaces port 4000 and the token
      // with null, while the last keeps both and has neither a child nor a spawn record to rule it
      // out.
      const state = Object.assign(createMainState({ productProfile: 'dev', dataHome: '/x', now: 0, pid: 1 }), { servicePort: 4000, serviceToken: 'tok' }, fields);
      assert.deepEqual(currentConnection(state), up ? { port: 4000, token: 'tok' } : null, what);
    }
  });
});

describe('viewer requests', () => {
  it('opens the viewer on a tab, switches and closes tabs, ignores empty ids, hides on close while attached', async () => {
    const { browser } = installed;
    // Showing a tab only attaches it to the viewer; the window itself appears with the open call
    // that follows.
    await browser.state.openTab('s1', `${sites.origin}/second`, true);
    installed.viewer.open(true);
    assert.ok(viewer().isVisible());
    // A web address opens a further tab in s1 instead of reusing the active one, which makes two.
    await call('openBrowserViewer', { url: `${sites.origin}/`, sessionPath: 's1' }, 'light');
    const workspace = browser.state.workspaces.get('s1')!;
    assert.equal(workspace.tabs.size, 2);
    const last = pushes('onBrowserUpdate').at(-1)!;
    assert.equal(last.sessionPath, 's1');
    assert.equal(last.title, 'Fixture home');
    assert.deepEqual((last.tabs as Array<{ title: string }>).map((tab) => tab.title), ['Second page', 'Fixture home']);

    // A Map keeps insertion order, so first is the "Second page" tab and second is "Fixture home",
    // the one attached now.
    const [first, second] = [...workspace.tabs.keys()];
    // An empty id is turned into null before any switch, so the attached tab stays as it was.
    assert.equal(await call('browserSwitchTab', '', 's1'), undefined);
    assert.equal(browser.state.attached?.tabId, second);
    await call('browserSwitchTab', first, 's1');
    assert.equal(browser.state.attached?.tabId, first);
    assert.equal(await call('browserCloseTab', '', 's1'), undefined);
    // Closing the active tab passes the active role to the first one left in the map, here second.
    const closed = (await call('browserCloseTab', first, 's1')) as { activeTabId: string };
    assert.equal(closed.activeTabId, second);
    assert.equal(browser.state.attached?.tabId, second);

    // History of the attached tab, from the toolbar.
    const shown = browser.state.attached!.view;
    // The tab's history now ends with the home page and then /form, so one step back and one
    // forward have known targets.
    await browser.state.load(shown, `${sites.origin}/form`);
    await call('browserGoBack', 's1');
    await until(() => shown.page.url() === `${sites.origin}/` || null, 'back');
    await call('browserGoForward', 's1');
    await until(() => shown.page.url() === `${sites.origin}/form` || null, 'forward');
    assert.equal((pushes('onBrowserUpdate').at(-1)!).canGoBack, true);
    await call('closeBrowserViewer');
    assert.equal(viewer().isDestroyed(), false);
    assert.equal(viewer().isVisible(), false, 'closing while a tab is attached only hides the viewer');
    // With no address but a live active tab, the handler switches to that tab and opens no new
    // one.
    await call('openBrowserViewer', { sessionPath: 's1' }, 'light');
    assert.equal(viewer().isVisible(), true);
    assert.equal(browser.state.attached?.tabId, second, 'the same tab is shown again');
  });

  it('a tab whose page crashes is removed and the viewer gets the stopped state', async () => {
    const { browser } = installed;
    const view = browser.state.attached!.view;
    // The reply may never arrive normally because the page dies while handling the command, so a
    // rejection is ignored.
    await view.world.session.send('Page.crash').catch(() => undefined);
    // Disposal clears the attachment, sends the stopped state, hides the window and removes the
    // tab in one synchronous run, so the checks below need no further waiting.
    await until(() => browser.state.attached === null || null, 'the crashed view to be disposed');
    const stopped = pushes('onBrowserUpdate').at(-1)!;
    assert.equal(stopped.running, false);
    assert.match(String(stopped.reason), /^render-process-gone: /);
    assert.equal(viewer().isVisible(), false);
    // Disposing a tab leaves its workspace in place, merely empty.
    assert.equal(browser.state.workspaces.get('s1')!.tabs.size, 0);
  });

  it('the emergency stop asks the service, and stops here when the service refuses', async () => {
    const { browser } = installed;
    await browser.state.openTab('s2', `${sites.origin}/second`, true);
    // Emptied in place because the fake service pushes into this same array.
    closeRequests.length = 0;
    assert.deepEqual(await call('browserEmergencyStop', 's2'), { ok: true });
    // The body is compared as raw text, so key order counts too.
    assert.deepEqual(closeRequests, [{ auth: 'Bearer service-token', body: '{"sessionPath":"s2","revoke":true}' }]);
    assert.equal(browser.state.workspaces.get('s2')?.tabs.size, 1, 'the service decides what stops');

    closeAnswer = { status: 503, body: 'busy' };
    assert.deepEqual(await call('browserEmergencyStop', 's2'), { ok: false, error: 'Browser close request failed with HTTP 503: busy' });
    // Unlike a crashed tab, closing the workspace removes its entry from the map.
    assert.equal(browser.state.workspaces.has('s2'), false, 'the session\'s tabs are closed here');

    // Without a session path the default workspace's active tab goes, attached or not.
    await browser.state.openTab(null, `${sites.origin}/second`, false);
    assert.equal(browser.state.workspaces.get('__qiv_default_browser__')!.tabs.size, 1);
    // The fake service still answers 503 here, so this success comes from closing the tab locally.
    assert.deepEqual(await call('browserEmergencyStop', null), { ok: true });
    assert.equal(browser.state.workspaces.get('__qiv_default_browser__')!.tabs.size, 0);
    // The previous stop removed the only tab, leaving no active one to close.
    assert.deepEqual(await call('browserEmergencyStop', null), { ok: false, error: 'No active browser session' });
  });

  it('an engine crash disposes every tab with the crash error; the next command starts a new engine', async () => {
    const { browser } = installed;
    await browser.state.openTab('s3', `${sites.origin}/second`, true);
    await t.runtime.offscreen.browser();
    // Subscribed before the kill so that the crash cannot be missed.
    const crashed = new Promise((resolve) => t.runtime.offscreen.onCrash(resolve));
    // Kill the engine's browser process (found by its profile folder on the command line).
    const { readdirSync, readFileSync } = await import('node:fs');
    for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
      try {
        // Linux separates the arguments in cmdline with NUL characters.
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        // Chromium's child processes carry a --type= argument and the main process does not, so
        // only the main one is killed, and this run's folder prefix spares other browsers.
        if (cmdline.some((arg) => arg.startsWith(`--user-data-dir=${appData}`)) && !cmdline.some((arg) => arg.startsWith('--type='))) process.kill(Number(name), 'SIGKILL');
      } catch {
        // gone
      }
    }
    await crashed;
    // The emptied workspace must still exist: a missing one gives undefined, which never equals 0.
    await until(() => browser.state.workspaces.get('s3')?.tabs.size === 0 || null, 'the tabs to be disposed');
    const summary = await browser.commands.runBrowserCommand('newTab', { sessionPath: 's3', url: `${sites.origin}/` }) as { tabs: Array<{ title: string }> };
    // A single title shows that the dead tab was not brought back with the new engine.
    assert.deepEqual(summary.tabs.map((tab) => tab.title), ['Fixture home']);
  });
});
