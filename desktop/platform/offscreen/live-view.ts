// A live view of an offscreen page: its screencast drawn somewhere in a window (the browser viewer's card, a view
// embedded in an app page), and the user's pointer, wheel, keys, IME and paste sent back into the page. At most one
// frame is in flight (the next is asked for once the last was drawn), and frames flow only while a page is attached
// and the place that shows it is visible.
import type { CDPSession } from 'playwright-core';

/** The offscreen page shown: its protocol session, and whether it is gone. */
export interface LiveTarget {
  readonly session: CDPSession;
  readonly destroyed: boolean;
}

/** The size of the place that shows the page, in CSS pixels. */
export interface CardSize {
  width: number;
  height: number;
  /** The viewer's device pixel ratio. */
  ratio: number;
}

export interface FrameSink {
  /** Draws a frame: JPEG in Base64 with the size of the page area it shows. */
  frame(frame: { data: string; width: number; height: number; deviceWidth: number; deviceHeight: number }): void;
}

const FRAME_ACK_LIMIT_MS = 1000;
const MAX_FRAME_SIDE = 8192;
const MAX_INPUT_TEXT = 10_000;

type Input = Record<string, unknown>;

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function modifiersOf(input: Input): number {
  return Math.max(0, Math.min(15, Math.floor(finite(input.modifiers))));
}

const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const KEY_TYPES = new Set(['keyDown', 'keyUp', 'rawKeyDown', 'char']);

export class LiveView {
  private view: LiveTarget | null = null;
  private visible = false;
  private card: CardSize | null = null;
  private casting = false;
  /** Counts screencast starts, so a late failure of an earlier start leaves a newer one alone. */
  private starts = 0;
  private pendingAck: { sessionId: number; timer: NodeJS.Timeout } | null = null;
  private readonly onFrame = (event: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => this.deliver(event);

  constructor(private readonly sink: FrameSink, private readonly log: (line: string) => void) {}

  /** The page shown (null: none). */
  attach(view: LiveTarget | null): void {
    if (this.view === view) return;
    this.stop();
    this.view = view;
    this.update();
  }

  /** The size of the place that shows the page, and whether it can be seen. */
  setCard(card: CardSize | null, visible: boolean): void {
    const changed = JSON.stringify(card) !== JSON.stringify(this.card);
    this.card = card;
    this.visible = visible;
    if (changed) this.stop();
    this.update();
  }

  /** The last frame was drawn: the next may come. */
  frameShown(): void {
    this.acknowledge();
  }

  private update(): void {
    const view = this.view;
    if (!view || view.destroyed || !this.visible || !this.card || this.casting) {
      if ((!this.visible || !view) && this.casting) this.stop();
      return;
    }
    const { width, height, ratio } = this.card;
    this.casting = true;
    const start = ++this.starts;
    view.session.on('Page.screencastFrame', this.onFrame);
    const side = (value: number) => Math.max(1, Math.min(MAX_FRAME_SIDE, Math.round(value * ratio)));
    view.session
      .send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: side(width), maxHeight: side(height), everyNthFrame: 1 })
      .catch((error: Error) => {
        this.log(`[platform] live view did not start: ${error.message}`);
        if (start !== this.starts || !this.casting) return;
        // Without this, the next start would add a second listener and every frame would be drawn twice.
        this.casting = false;
        view.session.off('Page.screencastFrame', this.onFrame);
      });
  }

  private stop(): void {
    const view = this.view;
    this.acknowledge();
    if (!view || !this.casting) return;
    this.casting = false;
    view.session.off('Page.screencastFrame', this.onFrame);
    if (!view.destroyed) void view.session.send('Page.stopScreencast').catch(() => undefined);
  }

  private deliver(event: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }): void {
    if (!this.casting || !this.card) return;
    this.acknowledge();
    const timer = setTimeout(() => this.acknowledge(), FRAME_ACK_LIMIT_MS);
    timer.unref();
    this.pendingAck = { sessionId: event.sessionId, timer };
    this.sink.frame({ data: event.data, width: this.card.width, height: this.card.height, deviceWidth: event.metadata.deviceWidth, deviceHeight: event.metadata.deviceHeight });
  }

  private acknowledge(): void {
    const pending = this.pendingAck;
    if (!pending) return;
    this.pendingAck = null;
    clearTimeout(pending.timer);
    const view = this.view;
    if (view && !view.destroyed) void view.session.send('Page.screencastFrameAck', { sessionId: pending.sessionId }).catch(() => undefined);
  }

  /** One input event from the page that shows the view, in CSS pixels of the view; anything malformed is dropped. */
  async input(input: Input): Promise<void> {
    const view = this.view;
    if (!view || view.destroyed) return;
    const session = view.session;
    const type = input.type;
    if (type === 'mouse' && typeof input.event === 'string' && MOUSE_TYPES.has(input.event)) {
      const button = typeof input.button === 'string' && BUTTONS.has(input.button) ? input.button : 'none';
      await session.send('Input.dispatchMouseEvent', {
        type: input.event as 'mousePressed',
        x: finite(input.x),
        y: finite(input.y),
        button: button as 'left',
        buttons: Math.max(0, Math.floor(finite(input.buttons))),
        clickCount: Math.max(0, Math.min(3, Math.floor(finite(input.clickCount)))),
        modifiers: modifiersOf(input),
      });
    } else if (type === 'wheel') {
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: finite(input.x),
        y: finite(input.y),
        deltaX: Math.max(-10_000, Math.min(10_000, finite(input.deltaX))),
        deltaY: Math.max(-10_000, Math.min(10_000, finite(input.deltaY))),
        modifiers: modifiersOf(input),
      });
    } else if (type === 'key' && typeof input.event === 'string' && KEY_TYPES.has(input.event)) {
      const key = typeof input.key === 'string' ? input.key.slice(0, 40) : '';
      // Return submits forms only as a key with the text of a carriage return.
      const enter = key === 'Enter' && input.event !== 'keyUp' && input.event !== 'char';
      const text = enter ? '\r' : typeof input.text === 'string' ? input.text.slice(0, 8) : undefined;
      await session.send('Input.dispatchKeyEvent', {
        type: enter ? 'keyDown' : (input.event as 'keyDown'),
        key,
        code: typeof input.code === 'string' ? input.code.slice(0, 40) : '',
        text,
        windowsVirtualKeyCode: Math.max(0, Math.min(255, Math.floor(finite(input.keyCode)))),
        modifiers: modifiersOf(input),
      });
    } else if ((type === 'text' || type === 'paste') && typeof input.text === 'string') {
      await session.send('Input.insertText', { text: input.text.slice(0, MAX_INPUT_TEXT) });
    } else if (type === 'composition' && typeof input.text === 'string') {
      const text = input.text.slice(0, MAX_INPUT_TEXT);
      await session.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
  }
}
