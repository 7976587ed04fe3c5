// The quick chat window's rules as plain functions: its preferences, its size for each mode, and the account gate
// that decides, before it opens, whether the account may enter the app (else the main window with its login gate
// comes forward instead).
import type { Rectangle } from '../platform/port.ts';
import { sanitizeWindowState } from './window-state.ts';

export const QUICK_CHAT_WIDTH = 480;
export const COMPACT_HEIGHT = 142;
export const CHAT_HEIGHT = 520;
/**
 * Lower than the usual width: a chat window may be narrowed to this, while compact mode keeps its
 * fixed width.
 */
export const MIN_CHAT_WIDTH = 360;
export const MIN_HEIGHT = 118;
/**
 * Taken off the height of the work area only; widths are not capped by it.
 */
export const WORK_AREA_MARGIN = 24;
export const ACCOUNT_CHECK_TIMEOUT_MS = 3_000;

export type QuickChatMode = 'compact' | 'chat';

export interface QuickChatPreferences {
  shortcut: string;
  reuseTimeoutMinutes: number;
}

/**
 * Read from a JSON file, so any field may be missing. `width` and `height` are the last size in
 * whichever mode was open, while `chatWidth` and `chatHeight` keep the chat size through a spell
 * in compact mode.
 */
export interface SavedQuickChatState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  chatWidth?: number;
  chatHeight?: number;
}

/**
 * An empty result means no shortcut. Parts are renamed one by one, so ` CtrlOrCommand + J `
 * becomes `CommandOrControl+J`.
 */
function normalizeShortcut(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const parts = value.split('+').map((part) => {
    // Blank parts must become `Space` before the trim below, which would otherwise leave them
    // empty and void the shortcut.
    const spaced = part === ' ' || part === '\u00a0' || part === 'Spacebar' || (part !== '' && part.trim() === '') ? 'Space' : part;
    const trimmed = spaced.trim();
    if (trimmed === 'CmdOrCtrl' || trimmed === 'CommandOrCtrl' || trimmed === 'CtrlOrCommand') return 'CommandOrControl';
    return trimmed === 'Esc' ? 'Escape' : trimmed;
  });
  // `Alt+` with nothing after it is still taken as Alt and Space, as when the final space was
  // trimmed off earlier.
  if (parts.length === 2 && parts[0] === 'Alt' && parts[1] === '') return 'Alt+Space';
  return parts.some((part) => part === '') ? '' : parts.join('+');
}

function normalizeReuseMinutes(value: unknown): number {
  // Caught before the conversion, because `Number('')` is 0 and would pass for a real setting.
  if (value === undefined || value === null || value === '') return 10;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(number)) return 10;
  return Math.min(120, Math.max(0, Math.round(number)));
}

export function normalizeQuickChatPreferences(raw: unknown): QuickChatPreferences {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // The camel-case key wins whenever it is present, even with an unusable value; the other
  // spelling is read only when it is absent.
  const reuse = Object.hasOwn(record, 'reuseTimeoutMinutes') ? record.reuseTimeoutMinutes : record.reuse_timeout_minutes;
  return { shortcut: normalizeShortcut(record.shortcut), reuseTimeoutMinutes: normalizeReuseMinutes(reuse) };
}

/**
 * A request can only raise the height above the mode's base: in chat mode 100 still gives 520.
 */
function modeHeight(mode: QuickChatMode, requested: unknown, area: Rectangle): number {
  const base = mode === 'chat' ? CHAT_HEIGHT : COMPACT_HEIGHT;
  const wanted = typeof requested === 'number' && Number.isFinite(requested) && requested > base ? Math.round(requested) : base;
  // The minimum is applied last, so on a very low work area the window may be taller than the cap.
  return Math.max(MIN_HEIGHT, Math.min(wanted, area.height - WORK_AREA_MARGIN));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The bounds of the window in a mode, from the saved state, on the work area of the display in use. */
export function quickChatBounds(mode: QuickChatMode, saved: SavedQuickChatState | null, requestedHeight: unknown, area: Rectangle): Rectangle {
  const height = modeHeight(mode, requestedHeight, area);
  const defaults = {
    x: Math.round(area.x + (area.width - QUICK_CHAT_WIDTH) / 2),
    y: Math.round(area.y + (area.height - height) / 3),
    width: QUICK_CHAT_WIDTH,
    height,
  };
  // Without a saved state the defaults stand in for it, and in chat mode their width and height
  // serve as the fallback size.
  const state: SavedQuickChatState = saved ?? defaults;
  let width = QUICK_CHAT_WIDTH;
  let wantedHeight = height;
  if (mode === 'chat') {
    // The chat width comes first, then the last width of any mode, then the standard one, and
    // never below the chat minimum.
    const savedWidth = finite(state.chatWidth) ? state.chatWidth : finite(state.width) ? state.width : QUICK_CHAT_WIDTH;
    width = Math.max(MIN_CHAT_WIDTH, savedWidth);
    const savedHeight = finite(state.chatHeight) ? state.chatHeight : finite(state.height) ? state.height : 0;
    // Passed through the height rule again, so that a height saved on a taller screen is cut to
    // this one.
    wantedHeight = modeHeight('chat', Math.max(height, savedHeight), area);
  }
  // The given area is presented as the only display, so a saved place is judged against it alone.
  const display = { id: 0, bounds: area, workArea: area, scaleFactor: 1 };
  const sanitized = sanitizeWindowState({ x: state.x, y: state.y, width, height: wantedHeight }, [display], {
    defaultWidth: width, defaultHeight: wantedHeight, minWidth: MIN_CHAT_WIDTH, minHeight: Math.min(MIN_HEIGHT, wantedHeight),
    minVisibleWidth: 96, minVisibleHeight: 72,
  });
  const bounds = sanitized ? { x: sanitized.x, y: sanitized.y, width: sanitized.width, height: sanitized.height } : defaults;
  // Compact mode ends at its fixed width whatever the saved state or the sanitizing gave.
  bounds.width = mode === 'compact' ? QUICK_CHAT_WIDTH : Math.max(MIN_CHAT_WIDTH, bounds.width);
  return bounds;
}

export interface QuickChatOpenerCallbacks {
  readEntryAllowed(): Promise<boolean>;
  isShownAndFocused(): boolean;
  show(): void;
  hide(): void;
  revealLoginGate(): void;
}

/** The account gate: one check at a time; an answer for a cancelled or replaced check is dropped. */
export function createQuickChatOpener(callbacks: QuickChatOpenerCallbacks): { open(): void; toggle(): void; cancel(): void } {
  // The object stands for the check under way and is compared by identity: cancelling clears it
  // and a new check replaces it, so an older answer no longer matches.
  let pending: object | null = null;
  const open = () => {
    const check = {};
    pending = check;
    // A failed check counts as a refusal. The `catch` sits before the `then`, so an error thrown
    // while showing the window is not mistaken for one.
    callbacks.readEntryAllowed().catch(() => false).then((allowed) => {
      if (pending !== check) return;
      // Cleared before the callbacks, so that the next press starts a new check instead of
      // cancelling a finished one.
      pending = null;
      if (allowed) callbacks.show();
      else callbacks.revealLoginGate();
    });
  };
  return {
    open,
    // A window that is visible but not focused is not hidden: the press goes on to `open`, which
    // brings it forward after a new check.
    toggle() {
      if (callbacks.isShownAndFocused()) {
        pending = null;
        callbacks.hide();
      } else if (pending) {
        pending = null;
      } else {
        open();
      }
    },
    cancel() {
      pending = null;
    },
  };
}

/** Whether the service says the account may enter the app: only a successful answer with `state.canEnterApp` true. */
export async function readQuickChatAccountAllowsEntry(
  port: number | null, token: string | null, get: (port: number, token: string, timeoutMs: number) => Promise<{ ok: boolean; body: unknown }>,
): Promise<boolean> {
  if (!port || !token) return false;
  try {
    const response = await get(port, token, ACCOUNT_CHECK_TIMEOUT_MS);
    const state = (response.body as { state?: { canEnterApp?: unknown } } | null)?.state;
    // Strictly `true`: a missing or merely truthy value keeps the account out.
    return response.ok && state?.canEnterApp === true;
  } catch {
    return false;
  }
}
