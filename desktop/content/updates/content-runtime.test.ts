/*
 * Drives the renderer recovery of the content runtime end to end with real files and fake pages. A
 * signed seed and a newer train are built once in a shared temporary root, and each test activates
 * that train in a fresh home. Fake pages then emit load failures, and the tests read the outcome
 * from reload counts, collected log lines, the sentinel and the quarantine list.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readQuarantine } from '../store/quarantine.ts';
import { readSentinel } from '../store/sentinel.ts';
import { createContentRuntime, type WatchedPage } from './content-runtime.ts';
import { activateAsCurrent, buildTrain, makeTestKey, writeSeed, type BuiltTrain } from './test-trains.ts';

const key = makeTestKey();
let root: string;
let resources: string;
let train4: BuiltTrain;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-content-runtime-'));
  resources = join(root, 'resources');
  await writeSeed(resources, await buildTrain(root, { train: 0, version: '0.1.0' }, key));
  train4 = await buildTrain(root, { train: 4, version: '0.4.0' }, key);
});
after(() => rm(root, { recursive: true, force: true }));

class FakePage extends EventEmitter implements WatchedPage {
  destroyed = false;
  reloads = 0;
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The interface types each event's listener differently, so one implementation has to accept any
   * parameter list; the cast hands it on to EventEmitter.
   */
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  fail(code = -6) {
    this.emit('did-fail-load', { errorCode: code, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x/index.html', isMainFrame: true });
  }
}

async function runtimeFor(home: string) {
  const lines: string[] = [];
  const failures: string[] = [];
  const dirs: string[] = [];
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  // The platform is linux because on darwin a page failure is passed to onPageLoadFailure and
  // nothing is reloaded.
  const content = createContentRuntime({
    homeDir: home, resourcesPath: resources, platform: 'linux', arch: process.arch, isPackaged: true, shellVersion: '0.3.0',
    productProfile: 'release', channel: () => 'stable', keyset: () => key.keyset, log,
    setPageDir: (dir) => dirs.push(dir), broadcast: () => undefined, notifyQuarantine: () => undefined,
    // The reload delay drops from 1000 ms to 10 ms, while a healthy clear takes 60 seconds, so no
    // sentinel is cleared before a test reads it.
    showRendererFailure: (text) => failures.push(text), reloadDelayMs: 10, healthyClearDelayMs: 60000,
  });
  // Must come before watchWindow, which attaches no listeners while the renderer channel is still
  // null.
  await content.prepare();
  return { content, lines, failures, dirs };
}

/**
 * For checking that nothing happens, where there is no condition to poll; 80 ms is well past the
 * 10 ms reload delay.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('renderer recovery', () => {
  test('failures during one re-resolution are coalesced; aborted loads and sub-frames are ignored', async () => {
    const home = await mkdtemp(join(root, 'home-'));
    await activateAsCurrent(home, train4);
    const { content, lines } = await runtimeFor(home);
    const pages = [new FakePage(), new FakePage()];
    pages.forEach((page, i) => content.watchWindow(`w${i}`, page, async () => { page.reloads += 1; }));
    pages[0].fail(-3);
    pages[0].emit('did-fail-load', { errorCode: -6, errorDescription: 'x', url: 'u', isMainFrame: false });
    pages[0].emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    // This line is logged before any other handling, so a count of zero shows that all three
    // events were filtered out.
    assert.equal(lines.filter((l) => l.includes('renderer artifact load failure')).length, 0);
    pages[0].fail();
    // Arrives while the first page's recovery is still awaiting, so this page joins the waiting
    // map and no second pass starts.
    pages[1].emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    await until(() => pages.every((p) => p.reloads > 0));
    assert.deepEqual(pages.map((p) => p.reloads), [1, 1]);
    assert.equal((await readSentinel(home, 'stable.renderer'))?.counter, 1, 'two failures in one pass count once');
  });

  test('three failures quarantine the page train; once the seed fails as often, reloading stops with a message', async () => {
    const home = await mkdtemp(join(root, 'home-'));
    await activateAsCurrent(home, train4);
    const { content, failures, dirs } = await runtimeFor(home);
    const page = new FakePage();
    content.watchWindow('main', page, async () => { page.reloads += 1; });
    // Eight failures are four per build: the fourth on train 4 switches to the seed, and the
    // fourth on the seed ends recovery.
    for (let i = 0; i < 8; i += 1) {
      const before = page.reloads;
      page.fail();
      // The last pass shows the message and reloads nothing, so waiting for a reload alone would
      // time out.
      await until(() => page.reloads > before || failures.length > 0);
    }
    assert.deepEqual((await readQuarantine(home)).map((e) => [e.channel, e.train]), [['stable.renderer', 4]]);
    assert.ok(dirs.some((dir) => /renderer\/0\.1\.0/.test(dir)), 'fell back to the seed pages');
    assert.equal(failures.length, 1);
    assert.match(failures[0], /failed to load repeatedly, also from the build they fell back to \(0\.1\.0\)/);
    const reloadsAtStop = page.reloads;
    page.fail();
    await settle();
    assert.equal(page.reloads, reloadsAtStop, 'no reload after the stop');
    assert.equal(content.fallbackNotice()?.kind, 'renderer');
  });
});
