// The tray icon as each platform has it, with the platform and packaged flag injected and a host that records what
// it was asked to show: which image is taken from where, the template image on macOS, the menu's items and order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTray, menuBarIconPath, trayIconCandidates, type TrayActions, type TrayHost, type TrayIconRequest } from './tray.ts';

/**
 * The requests array stays empty until a tray is created. Each request keeps its live callbacks,
 * so a test can open the menu or double-click by calling them.
 */
function recordingHost(): { host: TrayHost; requests: TrayIconRequest[] } {
  const requests: TrayIconRequest[] = [];
  return {
    requests,
    host: {
      async create(request) {
        requests.push(request);
        return { isPresent: () => true, rebuildMenu: () => undefined, dispose: async () => undefined };
      },
    },
  };
}

/**
 * Writes the given files below root and returns the two folders the tray code searches. Existing
 * files stay, so a second call adds to the first.
 */
function places(root: string, files: string[]): { resourcesPath: string; appPath: string } {
  const resourcesPath = join(root, 'resources');
  const appPath = join(root, 'app');
  for (const file of files) {
    const path = join(root, file);
    // Creates the file's parent folder; recursive also makes it harmless when the folder is
    // already there.
    mkdirSync(join(path, '..'), { recursive: true });
    // Any non-empty content will do, as the search looks at existence, kind and size and never
    // decodes the image.
    writeFileSync(path, 'image');
  }
  return { resourcesPath, appPath };
}

test('tray icon: names per platform and build, installation assets before the application\'s, first non-empty wins', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-tray-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const R = join(root, 'resources', 'assets');
  const A = join(root, 'app', 'src', 'assets');
  // The order is by name first, then by folder. Packaged Windows tries the .ico in both places
  // before it turns to a PNG in either. Development builds have no installation folder in their
  // list.
  const cases: Array<{ platform: NodeJS.Platform; packaged: boolean; candidates: string[] }> = [
    { platform: 'win32', packaged: false, candidates: [join(A, 'tray-dev.ico'), join(A, 'tray-dev-template.png')] },
    { platform: 'win32', packaged: true, candidates: [join(R, 'tray.ico'), join(A, 'tray.ico'), join(R, 'tray-template.png'), join(A, 'tray-template.png')] },
    { platform: 'darwin', packaged: true, candidates: [join(R, 'qiv-tray-template.png'), join(A, 'qiv-tray-template.png')] },
    { platform: 'darwin', packaged: false, candidates: [join(A, 'qiv-tray-template.png')] },
    { platform: 'linux', packaged: false, candidates: [join(A, 'tray-dev-template.png')] },
    { platform: 'linux', packaged: true, candidates: [join(R, 'tray-template.png'), join(A, 'tray-template.png')] },
  ];
  const where = { resourcesPath: join(root, 'resources'), appPath: join(root, 'app') };
  // None of these files exists yet: the candidate list is worked out from names alone.
  for (const row of cases) assert.deepEqual(trayIconCandidates({ ...row, ...where }), row.candidates, `${row.platform} packaged=${row.packaged}`);

  // Windows packaged without its .ico: the PNG of the application is taken, an empty installation PNG is skipped.
  const { host, requests } = recordingHost();
  // Of the four packaged Windows candidates, both .ico files are missing and the third is a PNG of
  // zero bytes, so the search has to reach the fourth.
  places(root, ['app/src/assets/tray-template.png']);
  mkdirSync(R, { recursive: true });
  writeFileSync(join(R, 'tray-template.png'), '');
  const actions: TrayActions = { showMain: () => undefined, openSettings: () => undefined, repair: async () => undefined, quit: () => undefined, presenceChanged: () => undefined };
  // The resource paths and translator are shared by both calls below; only the platform differs.
  const tray = { host, packaged: true, ...where, t: (_key: string, _params?: undefined, fallback?: string) => fallback ?? '', actions, log: { warn: () => undefined } };
  await createTray({ ...tray, platform: 'win32' });
  assert.equal(requests[0].iconPath, join(A, 'tray-template.png'));
  // The flag follows the platform, not the file name: Windows gets false although the image is
  // called a template.
  assert.equal(requests[0].template, false);

  // None at all: start-up is told every place that was looked at.
  await assert.rejects(createTray({ ...tray, platform: 'darwin' }), {
    message: `Tray icon asset unavailable; checked: ${join(R, 'qiv-tray-template.png')}, ${join(A, 'qiv-tray-template.png')}`,
    code: 'TRAY_ICON_MISSING',
  });
});

test('tray menu per platform, in the user\'s language; double click shows the main window; a failed repair is logged', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-tray-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // All three platforms' development images are present at once, so each case must pick its own by
  // name.
  const where = places(root, ['app/src/assets/qiv-tray-template.png', 'app/src/assets/tray-dev-template.png', 'app/src/assets/tray-dev.ico']);
  // Only the four clickable labels have a translation. The extra macOS line is not among them.
  const texts: Record<string, string> = { 'tray.show': '显示 Qiv', 'tray.settings': '设置', 'tray.repairArtifacts': '修复组件…', 'tray.quit': '退出' };
  const calls: string[] = [];
  const logs: string[] = [];
  const actions: TrayActions = {
    showMain: () => calls.push('show'),
    openSettings: () => calls.push('settings'),
    // Records the call before it fails, so the test sees both that repair was started and how its
    // rejection was handled.
    repair: async () => { calls.push('repair'); throw new Error('no store'); },
    quit: () => calls.push('quit'),
    presenceChanged: () => undefined,
  };
  // Flattens a menu into comparable strings. Only an explicit false counts as disabled, since
  // ordinary items leave the field unset.
  const labels = (request: TrayIconRequest) => request.menu().map((item) => (item.separator ? '-' : `${item.label}${item.enabled === false ? ' (disabled)' : ''}`));
  const cases: Array<{ platform: NodeJS.Platform; icon: string; template: boolean; first: string[] }> = [
    { platform: 'darwin', icon: 'qiv-tray-template.png', template: true, first: ['任务状态暂不可用，请重新启动 Qiv (disabled)'] },
    { platform: 'win32', icon: 'tray-dev.ico', template: false, first: [] },
    { platform: 'linux', icon: 'tray-dev-template.png', template: false, first: [] },
  ];
  for (const row of cases) {
    const { host, requests } = recordingHost();
    // An untranslated key comes back as itself, so a wrong key in the menu would show up in the
    // label comparison.
    await createTray({ host, platform: row.platform, packaged: false, ...where, t: (key) => texts[key] ?? key, actions, log: { warn: (line) => logs.push(line) } });
    const [request] = requests;
    assert.equal(request.iconPath, join(where.appPath, 'src', 'assets', row.icon), row.platform);
    assert.equal(request.template, row.template, row.platform);
    assert.equal(request.tooltip, 'Qiv (dev)');
    // Separators are compared too, which fixes the grouping: open items, then repair, then quit.
    // Only macOS has a line before them.
    assert.deepEqual(labels(request), [...row.first, '显示 Qiv', '设置', '-', '修复组件…', '-', '退出'], row.platform);
  }

  // The menu is built anew each time it is asked for (a right click), so a language change shows at once.
  let language = 'zh';
  const switching = recordingHost();
  await createTray({
    host: switching.host, platform: 'linux', packaged: false, ...where,
    // Reads the language on each call. Outside 'zh' it returns the fallback, so the English labels
    // checked below are those written in the tray code.
    t: (key, _params, fallback) => (language === 'zh' ? texts[key] ?? key : fallback ?? key), actions, log: { warn: (line) => logs.push(line) },
  });
  const [request] = switching.requests;
  // The same request is asked twice, with the language switched in between; the tray is not
  // created again.
  assert.equal(labels(request)[0], '显示 Qiv');
  language = 'en';
  assert.deepEqual(labels(request), ['Show Qiv', 'Settings', '-', 'Repair Components…', '-', 'Quit']);

  // The calls list is still empty here, because building and reading menus runs no action.
  request.onDoubleClick();
  const items = request.menu();
  items.find((item) => item.label === 'Settings')!.click!();
  items.find((item) => item.label === 'Repair Components…')!.click!();
  items.find((item) => item.label === 'Quit')!.click!();
  // Repair fails asynchronously. Waiting for one setImmediate lets its catch handler run before
  // the log is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, ['show', 'settings', 'repair', 'quit']);
  // The only line in the whole test: a failed repair is reported once and does not stop the quit
  // that follows it.
  assert.deepEqual(logs, ['[desktop] repair flow failed: no store']);
});

test('the menu-bar helper gets the first existing high-resolution template image', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-tray-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const where = places(root, ['app/src/assets/qiv-tray-template@2x.png']);
  // The installation's image is absent, so even a packaged build falls through to the
  // application's.
  assert.equal(menuBarIconPath({ packaged: true, ...where }), join(where.appPath, 'src', 'assets', 'qiv-tray-template@2x.png'));
  places(root, ['resources/assets/qiv-tray-template@2x.png']);
  // With both files present, the installation's comes first.
  assert.equal(menuBarIconPath({ packaged: true, ...where }), join(where.resourcesPath, 'assets', 'qiv-tray-template@2x.png'));
  assert.equal(menuBarIconPath({ packaged: false, ...where }), join(where.appPath, 'src', 'assets', 'qiv-tray-template@2x.png'), 'development builds never look at the installation');
});
