// The live view's screencast bookkeeping against a stand-in protocol session: a start that fails leaves no listener
// behind, so a later start draws each frame once.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { LiveView } from './live-view.ts';

class FakeSession extends EventEmitter {
  failNextStart = true;
  readonly sent: string[] = [];
  async send(method: string): Promise<unknown> {
    // Recorded before the throw below, so a start that fails still counts in `sent`.
    this.sent.push(method);
    if (method === 'Page.startScreencast' && this.failNextStart) {
      this.failNextStart = false;
      throw new Error('Target closed');
    }
    return {};
  }
}

test('a screencast that failed to start is started again without doubling the frames', async () => {
  const session = new FakeSession();
  const view = { destroyed: false, session: session as unknown as CDPSession };
  const frames: number[] = [];
  const live = new LiveView({ frame: (frame) => frames.push(frame.deviceWidth) }, () => undefined);
  live.attach(view);
  live.setCard({ width: 100, height: 80, ratio: 1 }, true);
  // Lets the rejected send reach LiveView's catch handler, which clears `casting` and removes the
  // listener. Without this turn the next setCard would find `casting` still true and send no
  // second start.
  await new Promise((resolve) => setImmediate(resolve));
  // The card is equal to the last one, so setCard skips stop() and the restart comes from update()
  // alone.
  live.setCard({ width: 100, height: 80, ratio: 1 }, true);
  assert.equal(session.sent.filter((method) => method === 'Page.startScreencast').length, 2);
  // Delivery is synchronous: a listener left over from the failed start would make `frames` [100,
  // 100].
  session.emit('Page.screencastFrame', { data: '', sessionId: 1, metadata: { deviceWidth: 100, deviceHeight: 80 } });
  assert.deepEqual(frames, [100]);
  assert.equal(session.listenerCount('Page.screencastFrame'), 1);
  live.attach(null);
  assert.equal(session.listenerCount('Page.screencastFrame'), 0);
});
