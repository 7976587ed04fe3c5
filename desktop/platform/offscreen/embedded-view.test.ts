// An offscreen page embedded in a window of the in-memory runtime (the page itself in a real offscreen engine): laid
// out at its bounds, frames only while it is visible, attached and its window shown, input back into the page, and
// nothing left once it is detached or its window closes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMemoryRuntime } from '../memory/index.ts';
import { until } from '../../../reference/service/test-support.ts';

const waitFor = <T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 10_000) => until(probe, what, ms);

/**
 * The page repaints about every 30 ms, so 400 ms spans some thirteen changes. That is what gives a
 * count of zero frames its meaning.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

// The steps share one page, view and overlay and build on each other's state, so their order
// matters: the first makes the view visible, and the third needs it still shown.
test('an embedded view: bounds, frames only while it can be seen, input, detaching', { timeout: 60_000 }, async (t) => {
  const runtime = createMemoryRuntime();
  await runtime.app.start();
  t.after(() => runtime.offscreen.close());
  const context = await runtime.offscreen.newContext();
  const page = await context.newPage();
  // A page that changes all the time, so the screencast always has a new frame to send, and keeps its clicks.
  await page.setContent(`<body style="margin:0;height:100vh"><script>
    let n = 0; setInterval(() => { document.body.style.background = n++ % 2 ? '#fff' : '#000'; }, 30);
    globalThis.clicks = []; addEventListener('mousedown', (e) => clicks.push([e.clientX, e.clientY, e.button]));
  </script></body>`);
  const window = runtime.windows.create({ show: true });
  const view = runtime.embedding.embed(window, page);
  // Overlays are listed in the order of embedding: this view's is at 0, the second window's
  // further down at 1.
  const overlay = runtime.control.overlays[0];
  // The count is read before the action, so frames that arrive while it runs are included in the
  // difference.
  const frames = async (during: () => Promise<unknown> | void) => {
    const before = overlay.frames;
    await during();
    await settle();
    return overlay.frames - before;
  };

  await t.test('hidden until shown; then laid out at its bounds and drawn', async () => {
    view.setBounds({ x: 10, y: 20, width: 320, height: 240 });
    assert.equal(await frames(() => undefined), 0);
    // Passes both when the overlay has been told nothing yet and when it was told to stay hidden.
    assert.equal(overlay.state?.shown ?? false, false);
    view.setVisible(true);
    await waitFor(() => overlay.frames > 0, 'a frame');
    assert.deepEqual(overlay.state, { bounds: { x: 10, y: 20, width: 320, height: 240 }, shown: true });
    // Polled, because `setBounds` does not wait for the engine to apply the new size.
    assert.deepEqual(await waitFor(async () => {
      const size = await page.evaluate(() => [innerWidth, innerHeight]);
      return size[0] === 320 ? size : null;
    }, 'the page laid out at the bounds'), [320, 240]);
  });

  await t.test('no frames while the window is hidden or minimised, or the view has no area', async () => {
    assert.equal(await frames(() => window.hide()), 0);
    assert.equal(overlay.state?.shown, false);
    window.show();
    await waitFor(() => overlay.state?.shown, 'shown again');
    assert.ok(await frames(() => undefined) > 0);
    assert.equal(await frames(() => window.minimize()), 0);
    window.restore();
    // The view stays visible and attached here; the width of 0 alone stops the frames. Restoring
    // the rectangle is enough to start them again.
    assert.equal(await frames(() => view.setBounds({ x: 10, y: 20, width: 0, height: 240 })), 0);
    view.setBounds({ x: 10, y: 20, width: 320, height: 240 });
    assert.ok(await frames(() => undefined) > 0);
  });

  await t.test('input inside the view reaches the page', async () => {
    // Coordinates count from the view's corner, not the window's. The view sits at 10, 20, yet the
    // page must report 30, 40 unchanged, with button 0 for the left one.
    overlay.message({ type: 'input', input: { type: 'mouse', event: 'mousePressed', x: 30, y: 40, button: 'left', buttons: 1, clickCount: 1 } });
    overlay.message({ type: 'input', input: { type: 'mouse', event: 'mouseReleased', x: 30, y: 40, button: 'left', buttons: 0, clickCount: 1 } });
    assert.deepEqual(await waitFor(async () => (await page.evaluate(() => (globalThis as unknown as { clicks: number[][] }).clicks))[0], 'the click'), [30, 40, 0]);
  });

  await t.test('detached, or with its window closed, it shows nothing and gets no frames', async () => {
    assert.equal(await frames(() => view.detach()), 0);
    assert.equal(view.isAttached(), false);
    assert.equal(overlay.state?.shown, false);
    // Detaching leaves the page itself open, so the same page can be embedded again in another
    // window.
    const other = runtime.windows.create({ show: true });
    const second = runtime.embedding.embed(other, page);
    second.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    second.setVisible(true);
    const secondOverlay = runtime.control.overlays[1];
    await waitFor(() => secondOverlay.frames > 0, 'a frame in the second window');
    // 'closed' fires inside `destroy`, and the view detaches in that listener, so the next line
    // can check it without waiting.
    other.destroy();
    assert.equal(second.isAttached(), false);
    const after = secondOverlay.frames;
    await settle();
    assert.ok(secondOverlay.frames <= after + 1, 'at most the frame already in flight');
  });
});
