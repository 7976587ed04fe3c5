/*
 * Exercises the bridge handlers from the page's side, through a test runtime rather than real
 * windows. `setup` installs the handler table on a fresh test shell and registers one window as
 * the main window; each test then invokes or sends channels as that window or another. Results are
 * checked in two places: in what the call returns, and in what the runtime recorded, such as shell
 * calls, dialogs, pushes and drags. Scripted dialog answers and forced shell failures must be set
 * before the call that uses them, and each test disposes its own fixture afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { installPageHandlers } from './page-handlers.ts';
import { createTestShell } from '../test-shell.ts';

/**
 * The two arrays collect what the handlers hand to other subsystems, so a test can prove that a
 * message was dropped as well as that it arrived.
 */
async function setup(options: Parameters<typeof createTestShell>[0] = {}) {
  const fixture = await createTestShell(options);
  const faults: unknown[][] = [];
  const applied: unknown[][] = [];
  installPageHandlers(fixture.shell, {
    recordStabilityFault: (...args) => void faults.push(args),
    settingsActions: { apply: (...args) => void applied.push(args) },
  });
  const main = fixture.runtime.windows.create({ show: false });
  await main.page.loadURL(fixture.appPage('index'));
  // The sender rules compare against the windows held in state, so without this line messages from
  // `main` would count as coming from an unknown window.
  fixture.state.windows.main = main;
  // Always calls as the main window; tests that need another sender use `control` directly.
  const call = (channel: string, ...args: unknown[]) => fixture.runtime.control.invoke(main, channel, args);
  return { ...fixture, main, call, faults, applied };
}

test('strict and best-effort failures are logged with a trace id; the page sees reject or nothing', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  // A strict channel passes the handler's own message through to the page.
  await assert.rejects(f.call('runEditCommand', 'undo'), { message: 'Unknown edit command: undo' });
  assert.equal(f.logged.length, 1);
  assert.equal(f.logged[0].message, '[IPC] handler failed');
  assert.equal(f.logged[0].fields?.channel, 'runEditCommand');
  // Four random bytes written in hex make eight digits.
  assert.match(String(f.logged[0].fields?.traceId), /^[0-9a-f]{8}$/);
  assert.equal(await f.call('runEditCommand', 'copy'), true);
  assert.deepEqual(f.runtime.control.page(f.main).record.editCommands, ['copy']);

  // Makes the port's `openExternal` fail, so the handler rejects after its own checks have passed.
  f.runtime.control.shellFailures.openExternal = 'no browser';
  // Best-effort: the page sees undefined, and only the second log entry tells of the failure. The
  // successful `copy` before it added no entry, hence a count of two.
  assert.equal(await f.call('openExternal', 'https://example.org/a'), undefined);
  assert.equal(f.logged.length, 2);
  assert.equal(f.logged[1].fields?.channel, 'openExternal');
});

test('only app pages in the main frame reach a handler', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  f.state.serviceToken = 'secret-token';
  assert.equal(await f.call('getServerToken'), 'secret-token');
  const { control } = f.runtime;
  // Same window and channel as the accepted call above; only the frame differs, so the refusal
  // comes from the sender check and not from the handler.
  await assert.rejects(control.invoke(f.main, 'getServerToken', [], { isMainFrame: false }), { code: 'BRIDGE_UNTRUSTED' });
  // Each address misses in its own way: a data URL, a web page, a file outside `shells`, a path
  // that leaves `shells` through `..`, and a file there that is not HTML.
  for (const url of ['data:text/html,x', 'https://evil.example/', `file://${f.root}/elsewhere/index.html`, `file://${f.root}/shells/../x.html`, `file://${f.root}/shells/a.txt`]) {
    await assert.rejects(control.invoke(f.main, 'getServerToken', [], { url }), { code: 'BRIDGE_UNTRUSTED' }, url);
  }
});

test('openExternal, openFile, openFolder, showInFinder and trashItem check their input', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const file = join(f.root, 'note.txt');
  writeFileSync(file, 'hi');
  // Only the last of the four passes the scheme check, so the record below holds a single
  // `openExternal`.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'http://example.org/x']) await f.call('openExternal', url);
  assert.equal(await f.call('openFile', 'relative.txt'), 'Invalid file path');
  assert.equal(await f.call('openFile', f.root), 'Not a file');
  assert.equal(await f.call('openFile', file), '');
  // A file given to `openFolder` is ignored; the next call, with a real directory, is the one that
  // gets recorded.
  await f.call('openFolder', file);
  await f.call('openFolder', f.root);
  await f.call('showInFinder', 'x/y');
  await f.call('showInFinder', file);
  assert.equal(await f.call('trashItem', 'x'), false);
  assert.equal(await f.call('trashItem', join(f.root, 'missing')), false);
  // The `/./` checks that the path is normalized: the record below shows it without that segment.
  assert.equal(await f.call('trashItem', `${f.root}/./note.txt`), true);
  // Comparing the whole list in order also proves that the refused calls never reached the system.
  assert.deepEqual(f.runtime.control.shellCalls, [
    { kind: 'openExternal', url: 'http://example.org/x' },
    { kind: 'openPath', path: file },
    { kind: 'openPath', path: f.root },
    { kind: 'showItemInFolder', path: file },
    { kind: 'trashItem', path: file },
  ]);
});

test('file reads and writes keep to their bounds', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const big = join(f.root, 'big.bin');
  // Exactly at the limit, which must still be read.
  writeFileSync(big, Buffer.alloc(20 * 1024 * 1024, 1));
  // Base64 writes four characters for each started group of three bytes, padding included:
  // 6,990,507 groups give 27,962,028 characters.
  assert.equal((await f.call('readFileBase64', big) as string).length, Math.ceil((20 * 1024 * 1024) / 3) * 4);
  // One byte above the limit turns the same call into null.
  writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1, 1));
  assert.equal(await f.call('readFileBase64', big), null);
  assert.equal(await f.call('readFileBase64', 'rel.bin'), null);

  const text = join(f.root, 'a.md');
  writeFileSync(text, 'héllo');

  // Neither `x` nor the file exists yet, so this covers the home expansion and the creation of
  // parent folders together.
  assert.equal(await f.call('writeFileBinary', '~/x/y.png', Buffer.from('png').toString('base64')), true);
  assert.equal(readFileSync(join(f.shell.userHome, 'x', 'y.png'), 'utf8'), 'png');
  assert.equal(await f.call('writeFileBinary', 'x/y.png', 'AA=='), false);

  // The link points to a readable regular file, so the refusal below is due to the link itself.
  symlinkSync(text, join(f.root, 'link.md'));
  assert.equal(await f.call('copyFile', join(f.root, 'link.md'), join(f.root, 'out', 'c.md')), false);
  assert.equal(await f.call('copyFile', text, join(f.root, 'out', 'deep', 'c.md')), true);
  assert.equal(readFileSync(join(f.root, 'out', 'deep', 'c.md'), 'utf8'), 'héllo');
});

test('saveFile suggests the name and writes only byte data', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const target = join(f.root, 'saved.csv');
  // Answers are used up in call order. Three are enough for four calls, because the null request
  // throws before a dialog opens.
  f.runtime.control.answerDialogs({ filePath: target }, { canceled: true }, { filePath: target });
  // The zeros at both ends lie outside the view sent below; they would show up in the saved file
  // if the view's offset or length were ignored.
  const bytes = new Uint8Array([0, 65, 66, 67, 0]);
  assert.deepEqual(await f.call('saveFile', { defaultPath: '/a/b/report.csv', data: bytes.subarray(1, 4) }), { saved: true, path: target });
  assert.equal(readFileSync(target, 'utf8'), 'ABC');
  // No data was given, yet this resolves, since the cancelled dialog ends the call before the data
  // is checked.
  assert.deepEqual(await f.call('saveFile', {}), { saved: false });
  await assert.rejects(f.call('saveFile', { data: 'text' }), { message: 'Invalid file data' });
  await assert.rejects(f.call('saveFile', null), { message: 'Save window unavailable' });
  const asked = f.runtime.control.dialogs.map((dialog) => dialog.options);
  assert.deepEqual(asked[0], { defaultPath: 'report.csv', filters: [{ name: 'Export', extensions: ['csv'] }] });
  assert.deepEqual(asked[1], { defaultPath: 'export.txt', filters: [{ name: 'Export', extensions: ['txt'] }] });
});

test('dialogs: folder, files, skill', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  // One answer per call in the order below; the second and fourth are cancelled, which gives an
  // empty list for files and null for a skill.
  f.runtime.control.answerDialogs({ filePaths: ['/w'] }, { canceled: true }, { filePaths: ['/a', '/b'] }, { canceled: true });
  assert.equal(await f.call('selectFolder'), '/w');
  assert.deepEqual(await f.call('selectFiles', { multiple: false }), []);
  // Called without options, which means several files may be chosen.
  assert.deepEqual(await f.call('selectFiles'), ['/a', '/b']);
  assert.equal(await f.call('selectSkill'), null);
  const [folder, single, several, skill] = f.runtime.control.dialogs.map((dialog) => dialog.options as Record<string, unknown>);
  assert.equal(folder.title, 'Select Working Folder');
  assert.deepEqual(single.properties, ['openFile']);
  assert.deepEqual(several.properties, ['openFile', 'multiSelections']);
  assert.deepEqual(skill.filters, [{ name: 'Skill', extensions: ['zip', 'skill'] }, { name: 'All Files', extensions: ['*'] }]);
});

test('avatars, splash info, platform and version', async (t) => {
  const f = await setup({ runtime: { version: '9.8.7' } });
  t.after(() => f.dispose());
  // No agent folder exists yet, so there is no current agent to look up.
  assert.equal(await f.call('getAvatarPath', 'agent'), null);
  assert.deepEqual(await f.call('getSplashInfo'), { agentName: null, locale: 'zh-CN', yuan: 'qiv' });
  const agent = join(f.state.dataHome, 'agents', 'mira');
  mkdirSync(join(agent, 'avatars'), { recursive: true });
  // The trailing comment and the extra spaces are deliberate: the expected values below are the
  // bare `Mira` and `BUTTER`.
  writeFileSync(join(agent, 'config.yaml'), 'agent:\n  name: Mira # shown\n  yuan:  BUTTER \nlocale: en\n');
  // Both formats are present, so the result shows that PNG is tried before JPG.
  writeFileSync(join(agent, 'avatars', 'agent.jpg'), 'j');
  writeFileSync(join(agent, 'avatars', 'agent.png'), 'p');
  assert.equal(await f.call('getAvatarPath', 'agent'), join(agent, 'avatars', 'agent.png'));
  assert.equal(await f.call('getAvatarPath', 'admin'), null);
  assert.deepEqual(await f.call('getSplashInfo'), { agentName: 'Mira', locale: 'en', yuan: 'BUTTER' });
  assert.equal(await f.call('getPlatform'), 'linux');
  assert.equal(await f.call('getAppVersion'), '9.8.7');
  assert.equal(await f.call('windowIsMaximized'), false);
  await f.call('windowMaximize');
  assert.equal(await f.call('windowIsMaximized'), true);
  // Looking for avatars must not create the user folder as a side effect.
  assert.equal(existsSync(join(f.state.dataHome, 'user')), false);
});

test('settings changes and fault reports are taken only from the main and settings windows', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const settings = f.runtime.windows.create({ show: false });
  await settings.page.loadURL(f.appPage('settings'));
  // A real app page in a known window, but neither main nor settings: its messages pass the page
  // check and must be stopped by the sender check.
  const quick = f.runtime.windows.create({ show: false });
  await quick.page.loadURL(f.appPage('quick-chat'));
  f.state.windows.settings = settings;
  f.state.windows.quickChat = quick;
  const { control } = f.runtime;

  control.send(quick, 'settingsChanged', ['theme-changed', { theme: 'midnight' }]);
  control.send(quick, 'reportStabilityFault', [{ faultType: 'ui_boundary', count: 1, dropped: 0 }]);
  // Still the starting theme, so the quick-chat message changed nothing.
  assert.equal(f.shell.currentTheme, 'qiv-light');
  assert.deepEqual(f.applied, []);
  assert.deepEqual(f.faults, []);

  // The id sent differs from the concrete theme stored in the shell, while the other window and
  // the settings actions receive the payload with its original id.
  control.send(f.main, 'settingsChanged', ['theme-changed', { theme: 'dizuro-design' }]);
  assert.equal(f.shell.currentTheme, 'new-warm-paper');
  assert.deepEqual(control.page(settings).record.pushes, [{ channel: 'onSettingsChanged', args: ['theme-changed', { theme: 'dizuro-design' }] }]);
  // The sender gets no echo of its own change.
  assert.deepEqual(control.page(f.main).record.pushes, []);
  assert.deepEqual(f.applied, [['theme-changed', { theme: 'dizuro-design' }]]);

  control.send(settings, 'reportStabilityFault', [{ faultType: 'ui_boundary', count: 3, dropped: 1 }]);
  // Identical except for one extra key, which is enough to drop the whole report; only the first
  // one is recorded below.
  control.send(settings, 'reportStabilityFault', [{ faultType: 'ui_boundary', count: 3, dropped: 1, extra: 1 }]);
  assert.deepEqual(f.faults, [['ui_boundary', 3, 1]]);

  // Both windows ask for the same theme, but quick chat stays transparent and only the settings
  // window takes the theme's colour.
  control.send(quick, 'syncWindowTheme', ['midnight']);
  control.send(settings, 'syncWindowTheme', ['midnight']);
  assert.equal((quick as unknown as { backgroundColor: string }).backgroundColor, '#00000000');
  assert.equal((settings as unknown as { backgroundColor: string }).backgroundColor, '#3B4A54');
});

test('startDrag uses the file icon, else a transparent image', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const { control } = f.runtime;
  control.send(f.main, 'startDrag', ['/tmp/a.txt']);
  control.shellFailures.getFileIcon = 'none';
  // Sends a list this time, with the icon lookup set to fail, so the fallback image is used.
  control.send(f.main, 'startDrag', [['/tmp/a.txt', '/tmp/b.txt']]);
  // A one-way message has no reply to await, and `startDrag` waits for the icon first; one turn of
  // the event loop lets it finish.
  await new Promise((resolve) => setImmediate(resolve));
  const drags = control.page(f.main).record.drags;
  assert.deepEqual(drags.map((drag) => drag.files), [['/tmp/a.txt'], ['/tmp/a.txt', '/tmp/b.txt']]);
  // Bytes 1 to 3 of a PNG file spell its name, which is enough to recognize the fallback image.
  assert.equal((drags[1].icon as Buffer).subarray(1, 4).toString(), 'PNG');
});
