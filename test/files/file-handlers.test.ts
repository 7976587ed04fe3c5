// The files handlers as pages reach them through the bridge, on the in-memory runtime with real files and watchers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFileHandlers } from '../../desktop/files/file-handlers.ts';
import { PDF_VIEWER_PAGE } from '../../desktop/files/pdf-tracker-script.ts';
import type { MemoryWindow } from '../../desktop/platform/memory/index.ts';
import type { PageFrame } from '../../desktop/platform/port.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsFilesHost } from '../../desktop/windows/files-host.ts';
import { createTestShell } from '../../desktop/windows/test-shell.ts';

/**
 * Requests enter through call, which invokes a channel as the main page; results are read from the
 * answer, the pushes recorded for that page, and the disk. setup joins the file handlers to a test
 * shell, and each test disposes the handlers before that shell. Refused requests are expected to
 * answer with a plain value such as false or null, not to throw. The watcher checks use fixed
 * pauses, because they must also show that no push arrives.
 */
const CHANNEL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The main window is created hidden and entered in the shell's state before any call, since some
 * channels answer the main page only. pushes returns the record's own array, not a copy, and the
 * watch test relies on this to empty it in place.
 */
async function setup() {
  const fixture = await createTestShell();
  const files = createFileHandlers(createWindowsFilesHost(fixture.shell));
  fixture.shell.hooks.viewerWindows = files.viewerWindows;
  installPageHandlers(fixture.shell, { extraHandlers: files.entries });
  const main = fixture.runtime.windows.create({ show: false });
  await main.page.loadURL(fixture.appPage('index'));
  fixture.state.windows.main = main;
  const call = (channel: string, ...args: unknown[]) => fixture.runtime.control.invoke(main, channel, args);
  const pushes = (window = main) => fixture.runtime.control.page(window).record.pushes;
  return { ...fixture, files, main, call, pushes };
}

test('watching through the bridge: absolute paths only, pushes to the page, all watches end with its window', async (t) => {
  const f = await setup();
  t.after(async () => {
    await f.files.dispose();
    f.dispose();
  });
  const file = join(f.root, 'watched.md');
  writeFileSync(file, 'one');
  assert.equal(await f.call('watchFile', 'relative.md'), false);
  // Ending a watch that was never accepted still answers true, so a page may unwatch without
  // knowing whether watching worked.
  assert.equal(await f.call('unwatchFile', 'relative.md'), true);
  assert.equal(await f.call('watchFile', file), true);
  assert.equal(await f.call('watchWorkspace', f.root), true);
  // The pause lets both watchers settle before the write; a change made too early could be missed.
  // The one write serves both, as the file lies inside the watched folder.
  await sleep(300);
  writeFileSync(file, 'two');
  await sleep(400);
  const channels = f.pushes().map((push) => push.channel);
  assert.ok(channels.includes('onFileChanged'), channels.join());
  assert.deepEqual(f.pushes().find((push) => push.channel === 'onFileChanged')?.args, [file]);
  assert.ok(channels.includes('onWorkspaceChanged'));

  f.main.destroy();
  // Earlier pushes are cleared only after the window is gone, so whatever the next write adds
  // would come from a watch that outlived it.
  f.pushes().length = 0;
  writeFileSync(file, 'three');
  await sleep(400);
  assert.deepEqual(f.pushes(), []);
});

test('snapshots and saves through the bridge', async (t) => {
  const f = await setup();
  t.after(async () => {
    await f.files.dispose();
    f.dispose();
  });
  const file = join(f.root, 'doc.txt');
  writeFileSync(file, 'hello');
  const snapshot = await f.call('readFileSnapshot', file) as { content: string; version: unknown };
  assert.equal(snapshot.content, 'hello');
  assert.equal(await f.call('readFile', file), 'hello');
  assert.equal(await f.call('readFile', 'doc.txt'), null);
  assert.equal(await f.call('readFileSnapshot', join(f.root, 'missing.txt')), null);
  // The refusal of a relative path sets conflict to false, which lets a page tell it from a file
  // that changed underneath.
  assert.deepEqual(await f.call('writeFileIfUnchanged', 'doc.txt', 'x', snapshot.version), { ok: false, conflict: false, version: null });
  const saved = await f.call('writeFileIfUnchanged', file, 'hello again', snapshot.version) as { ok: boolean };
  assert.equal(saved.ok, true);
  // The save above changed the file, so the snapshot's version no longer matches and using it
  // again must count as a conflict.
  const stale = await f.call('writeFileIfUnchanged', file, 'lost', snapshot.version) as { conflict: boolean };
  assert.equal(stale.conflict, true);
  assert.equal(await f.call('writeFile', file, 'plain save'), true);
  assert.equal(readFileSync(file, 'utf8'), 'plain save');
  assert.equal(await f.call('writeFile', join(f.root, 'no-such-folder', 'x.txt'), 'x'), false);
  assert.equal(await f.call('readDocxHtml', 'relative.docx'), null);
});

test('viewer windows: spawned with a spec, asked back by their own page only, closing tells the main page', async (t) => {
  const f = await setup();
  t.after(async () => {
    await f.files.dispose();
    f.dispose();
  });
  assert.equal(await f.call('spawnViewer', { title: 'x' }), null);
  assert.equal(await f.call('spawnViewer', { filePath: 'relative.pdf' }), null);
  // Nothing creates /docs/a.pdf: a viewer is spawned for any absolute path, whether or not the
  // file exists.
  const id = await f.call('spawnViewer', { filePath: '/docs/a.pdf', title: 'A', page: 3 }) as number;
  const viewer = f.runtime.windows.all().find((window) => window.id === id) as MemoryWindow;
  assert.equal(viewer.title, 'A');
  assert.equal(viewer.options.width, 720);
  assert.equal(viewer.options.minHeight, 300);
  // The page address is set shortly after the spawn call has answered, so the test yields briefly
  // before reading it.
  await sleep(10);
  assert.match(viewer.page.getURL(), /viewer-window\.html$/);
  assert.deepEqual(await f.runtime.control.invoke(viewer, 'viewerRequestLoad', []), { filePath: '/docs/a.pdf', title: 'A', page: 3, windowId: id });
  assert.equal(await f.call('viewerRequestLoad'), null);
  assert.deepEqual(f.files.viewerWindows().map((window) => window.id), [id]);
  await f.runtime.control.invoke(viewer, 'viewerClose', []);
  assert.ok(viewer.isDestroyed());
  // The outer list holds pushes and the inner one their arguments, so this demands exactly one
  // push carrying just the window id.
  assert.deepEqual(f.pushes().filter((push) => push.channel === 'onViewerClosed').map((push) => push.args), [[id]]);
  assert.deepEqual(f.files.viewerWindows(), []);
});

test('the skill viewer is shown in the main window', async (t) => {
  const f = await setup();
  t.after(async () => {
    await f.files.dispose();
    f.dispose();
  });
  const skill = join(f.root, 'my-skill');
  mkdirSync(skill);
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: mine\n---');
  await f.call('openSkillViewer', { name: 'mine', baseDir: skill, installed: false });
  assert.deepEqual(f.pushes().filter((push) => push.channel === 'onShowSkillViewer').map((push) => push.args), [[{ name: 'mine', baseDir: skill, installed: false }]]);
  // setup created the main window with show set to false, so opening the skill viewer is what made
  // it visible.
  assert.ok(f.main.isVisible());
  assert.deepEqual((await f.call('listSkillFiles', skill) as Array<{ name: string }>).map((entry) => entry.name), ['SKILL.md']);
  assert.equal(await f.call('readSkillFile', join(skill, 'SKILL.md')), '---\nname: mine\n---');
  assert.equal(await f.call('closeSkillViewer'), undefined);
});

test('the PDF tracker request: only the main page, a UUID channel, a valid position, the viewer in its own frame', async (t) => {
  const f = await setup();
  t.after(async () => {
    await f.files.dispose();
    f.dispose();
  });
  const pdf = join(f.root, 'a b.pdf');
  writeFileSync(pdf, '%PDF-1.4');
  const evaluated: unknown[] = [];
  const mainFrame = f.main.page.frames()[0];
  // These stand-alone frames run no script; evaluate only records its argument, so the length of
  // evaluated counts how many frames were given the tracker.
  const frame = (name: string, url: string, parent: PageFrame | null, answer = true): PageFrame => ({
    name, url, parent,
    async evaluate(_source, arg) {
      evaluated.push(arg);
      return answer;
    },
  });
  const holder = frame(`pdf-preview-${CHANNEL}`, pathToFileURL(pdf).href, mainFrame);
  const stranger = frame('pdf-preview-6ba7b810-9dad-11d1-80b4-00c04fd430c8', pathToFileURL(pdf).href, mainFrame);
  // Two frames show the viewer page, and only their parents' names tell them apart. The stranger's
  // comes first, so a search by address alone would meet the wrong one, and running in both would
  // record two evaluations.
  f.runtime.control.page(f.main).record.childFrames.push(holder, frame('', PDF_VIEWER_PAGE, stranger), frame('', PDF_VIEWER_PAGE, holder));

  const started = Date.now();
  assert.equal(await f.call('installPdfReadingTracker', { channel: 'not-a-uuid', filePath: pdf }), false);
  assert.equal(await f.call('installPdfReadingTracker', { channel: CHANNEL, filePath: 'a.pdf' }), false);
  // This position is impossible, with a visible height of 20 in content only 10 high, and it
  // carries no content hash.
  assert.equal(await f.call('installPdfReadingTracker', { channel: CHANNEL, filePath: pdf, position: { scrollTop: 5, scrollHeight: 10, clientHeight: 20 } }), false);
  const settings = f.runtime.windows.create({ show: false });
  await settings.page.loadURL(f.appPage('index'));
  f.state.windows.settings = settings;
  assert.equal(await f.runtime.control.invoke(settings, 'installPdfReadingTracker', [{ channel: CHANNEL, filePath: pdf }]), false);
  // The limit separates a refusal from a request that waits for a frame to appear. The upper-case
  // channel below is left out of it, being a well-formed UUID that matches no frame.
  assert.ok(Date.now() - started < 1000, 'refusals answer at once');
  assert.deepEqual(evaluated, []);

  const position = { scrollTop: 50, scrollLeft: 0, scrollHeight: 1000, clientHeight: 100, contentHash: 'pdf:1:2:3' };
  assert.equal(await f.call('installPdfReadingTracker', { channel: CHANNEL.toUpperCase(), filePath: pdf, position }), false, 'the channel names the frame exactly');
  assert.equal(await f.call('installPdfReadingTracker', { channel: CHANNEL, filePath: pdf, position }), true);
  assert.equal(evaluated.length, 1);
  const arg = evaluated[0] as Record<string, unknown>;
  assert.equal(arg.channel, CHANNEL);
  assert.equal(arg.fileUrl, pathToFileURL(pdf).href);
  // The 8 is the byte length of %PDF-1.4, so this hash comes from the file on disk, while the
  // caller's pdf:1:2:3 stays inside position.
  assert.match(String(arg.contentHash), /^pdf:8:[\d.]+:\d+$/);
  // The ratio is added by the handler: scrollTop over the scrollable distance, 50 / (1000 - 100),
  // about 0.056.
  assert.deepEqual(arg.position, { ...position, ratio: 50 / 900 });
});
