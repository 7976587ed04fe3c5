// The in-app box for message boxes and path prompts: a small page in its own engine window. Its texts are set as
// text content (never as markup), and only its own main frame can answer.
import type { Page } from 'playwright-core';
import type { Rectangle } from '../port.ts';

export const DIALOG_BINDING = '__qivDialogAnswer';
/** The box's width, and its height when its texts are short; a longer text makes it taller, up to its bound. */
export const BOX_SIZE = { width: 460, height: 240 };

export interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  checkboxLabel: string | null;
  checkboxChecked: boolean;
  /** Shown as the title when the box has none. */
  appName: string;
  /** A path field (open and save prompts); null for message boxes. */
  pathField: { label: string; value: string } | null;
}

export interface BoxAnswer {
  button: number;
  checkboxChecked: boolean;
  path: string;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body{font:14px system-ui,sans-serif;margin:0;padding:0 16px 16px;background:#f6f6f6;color:#222;border:1px solid #bbb;box-sizing:border-box;height:100vh;display:flex;flex-direction:column}
body>*{flex:none}
#title{font-size:12px;color:#666;margin:0 -16px 12px;padding:6px 16px;background:#e9e9e9;user-select:none;-webkit-app-region:drag}
h1{font-size:15px;margin:0 0 8px;overflow-wrap:anywhere}p{margin:0 0 12px;white-space:pre-wrap;overflow-wrap:anywhere}
#detail{color:#555;font-size:13px;flex:0 1 auto;min-height:0;overflow:auto}
input[type=text]{width:100%;box-sizing:border-box;margin-bottom:12px}#buttons{text-align:right}
button{margin-left:8px;min-width:72px}</style></head><body>
<div id="title"></div><h1 id="message"></h1><p id="detail"></p><input id="path" type="text" hidden>
<label id="check" hidden><input id="checkbox" type="checkbox"> <span id="checkLabel"></span></label>
<div id="buttons"></div></body></html>`;

const FILL_SCRIPT = `(box, binding) => {
  const byId = (id) => document.getElementById(id);
  // The window's title is the box's own (never the address of the blank document it opened with).
  document.title = box.title || box.appName;
  byId('title').textContent = box.title || box.appName;
  byId('message').textContent = box.message;
  byId('detail').textContent = box.detail;
  const path = byId('path');
  if (box.pathField) {
    path.hidden = false;
    path.placeholder = box.pathField.label;
    path.value = box.pathField.value;
  }
  const checkbox = byId('checkbox');
  if (box.checkboxLabel !== null) {
    byId('check').hidden = false;
    byId('checkLabel').textContent = box.checkboxLabel;
    checkbox.checked = box.checkboxChecked;
  }
  const answer = globalThis[binding];
  box.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    if (index === box.defaultId) button.autofocus = true;
    button.addEventListener('click', () => answer({ button: index, checkboxChecked: checkbox.checked, path: path.value }));
    byId('buttons').append(button);
  });
}`;

/** Where a box of `height` goes: centred over `over`, and kept inside `bound`. */
export function boxBounds(over: Rectangle, bound: Rectangle, height: number): Rectangle {
  const size = { width: BOX_SIZE.width, height: Math.max(BOX_SIZE.height, Math.min(height, bound.height)) };
  const inside = (at: number, length: number, from: number, room: number) => Math.max(from, Math.min(at, from + room - length));
  return {
    x: inside(Math.round(over.x + (over.width - size.width) / 2), size.width, bound.x, bound.width),
    y: inside(Math.round(over.y + (over.height - size.height) / 2), size.height, bound.y, bound.height),
    ...size,
  };
}

// The height the box's content asks for (its window frame included), and, once sized, the detail scrolled to its end
// when even the bound is too small: the end of a failure report says where its full log is.
const NEEDED_HEIGHT_SCRIPT = `() => {
  document.body.style.height = 'auto';
  const needed = Math.ceil(document.body.getBoundingClientRect().height) + Math.max(0, outerHeight - innerHeight);
  document.body.style.height = '';
  return needed;
}`;
const SCROLL_TO_END_SCRIPT = `() => {
  const detail = document.getElementById('detail');
  const toEnd = () => { detail.scrollTop = detail.scrollHeight; };
  toEnd();
  // The window takes its new size a moment later.
  addEventListener('resize', toEnd);
}`;

/**
 * Shows the box in `page`, centred over `over` and no larger than `bound` (the work area), and resolves with the
 * answer, or null when the window was closed without one. `reveal` brings the window on screen at its final bounds
 * once its texts are in.
 */
export async function runBox(
  page: Page,
  box: BoxContent,
  over: Rectangle,
  bound: Rectangle,
  reveal: (bounds: Rectangle) => void = () => undefined,
): Promise<BoxAnswer | null> {
  let settle: (answer: BoxAnswer | null) => void = () => undefined;
  const answered = new Promise<BoxAnswer | null>((resolve) => (settle = resolve));
  page.on('close', () => settle(null));
  await page.exposeBinding(DIALOG_BINDING, (source, answer: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    const record = (answer ?? {}) as Partial<BoxAnswer>;
    const button = Number.isInteger(record.button) && (record.button as number) >= 0 && (record.button as number) < box.buttons.length ? (record.button as number) : box.defaultId;
    settle({ button, checkboxChecked: record.checkboxChecked === true, path: typeof record.path === 'string' ? record.path.slice(0, 64 * 1024) : '' });
  });
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const place = (bounds: Rectangle) =>
    session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  await place(boxBounds(over, bound, BOX_SIZE.height));
  await page.setContent(PAGE);
  // Plain script text: it runs in the page, not in Node.
  await page.evaluate(([source, box, binding]) => (0, eval)(source as string)(box, binding), [FILL_SCRIPT, box, DIALOG_BINDING] as unknown[]);
  const bounds = boxBounds(over, bound, await page.evaluate(`(${NEEDED_HEIGHT_SCRIPT})()`) as number);
  if (bounds.height !== BOX_SIZE.height) await place(bounds);
  await session.detach();
  await page.evaluate(`(${SCROLL_TO_END_SCRIPT})()`);
  reveal(bounds);
  const result = await answered;
  await page.close({ runBeforeUnload: false }).catch(() => undefined);
  return result;
}
