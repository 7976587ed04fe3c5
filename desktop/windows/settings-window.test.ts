/*
 * Runs the settings and onboarding code on a test shell and checks which window a request ends up
 * in and which messages its page receives. setup wires the page handlers first, then the code
 * under test, with a service stub that answers HTTP 200 but reports setupComplete as false. The
 * tests then crash pages, set the ready flag by hand and invoke bridge channels, waiting with
 * settle so that timers and page loads can run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MemoryWindow } from '../platform/memory/index.ts';
import { installPageHandlers } from './bridge/page-handlers.ts';
import { createMainWindow, mainWindowRecord } from './main-window.ts';
import { installSettingsAndOnboarding, submitOnboardingCompleteIntent } from './settings-window.ts';
import { createTestShell } from './test-shell.ts';

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

async function setup() {
  const f = await createTestShell();
  installPageHandlers(f.shell);
  // Counts only main windows made through the injected dependency; tests that call
  // createMainWindow directly leave it at 0.
  let mains = 0;
  const settings = installSettingsAndOnboarding(f.shell, {
    completeSetup: async () => ({ ok: true, status: 200, body: { ok: true, setupComplete: false } }),
    createMainWindow: () => { mains += 1; return createMainWindow(f.shell); },
    registerQuickChatShortcut: () => undefined,
  });
  return { f, settings, mains: () => mains };
}

test('settings: a modal in a healthy main window (pushed once its page is ready), else a window of its own', async (t) => {
  const { f, settings } = await setup();
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  settings.openSettings('models', 'midnight');
  // Longer than the 100 ms poll interval, so at least one retry has run and still found the page
  // not ready.
  await settle(150);
  const pushes = () => f.runtime.control.page(main).record.pushes.filter((push) => push.channel === 'onOpenSettingsModal');
  assert.deepEqual(pushes(), [], 'queued while the main page is not ready');
  mainWindowRecord(f.shell).mainInterfaceReady = true;
  await settle(150);
  assert.deepEqual(pushes(), [{ channel: 'onOpenSettingsModal', args: ['models'] }]);
  assert.equal(f.state.windows.settings, null);

  // A crashed main page: settings get a window of their own, in the caller's theme.
  f.runtime.control.crash(main);
  // The earlier openSettings call put the crash listener on this main window, so the crash is
  // known here and the request falls through to a separate window.
  settings.openSettings(undefined, 'midnight');
  await settle();
  const own = (f.state.windows as { settings: unknown }).settings as MemoryWindow;
  assert.ok(own);
  assert.deepEqual([own.options.width, own.options.height, own.options.minWidth, own.options.minHeight, own.options.title], [720, 700, 720, 500, 'Settings']);
  assert.equal(own.backgroundColor, '#3B4A54');
  assert.match(own.page.getURL(), /settings\.html$/);
  settings.openSettings('about', undefined);
  assert.equal(f.state.windows.settings, own, 'the existing window is reused');
});

test('onboarding completion: the service must confirm; no main window otherwise', async (t) => {
  const { f, mains } = await setup();
  t.after(() => f.dispose());
  // Without a port and token, completion would stop at "Server is not ready" and never reach the
  // stub's unconfirmed answer.
  f.state.servicePort = 1;
  f.state.serviceToken = 't';
  const onboarding = await (async () => {
    await f.runtime.control.invoke(createMainWindow(f.shell), 'debugOpenOnboarding', []);
    return f.state.windows.onboarding as MemoryWindow;
  })();
  assert.deepEqual([onboarding.options.width, onboarding.options.height, onboarding.options.resizable], [560, 780, false]);
  await assert.rejects(f.runtime.control.invoke(onboarding, 'onboardingComplete', []), /setup completion was not persisted/);
  assert.equal(mains(), 0);
  await assert.rejects(submitOnboardingCompleteIntent(null, 't', async () => ({ ok: true, status: 200, body: {} })), /Server is not ready/);
  await assert.rejects(submitOnboardingCompleteIntent(1, 't', async () => ({ ok: false, status: 500, body: { error: 'disk full' } })), /disk full/);
  // A null body carries no error text, so the message falls back to the status code.
  await assert.rejects(submitOnboardingCompleteIntent(1, 't', async () => ({ ok: false, status: 503, body: null })), /setup completion failed with HTTP 503/);
});
