// Desktop notifications over the session bus (org.freedesktop.Notifications). A notification carries a "default"
// action, so a click on it comes back as ActionInvoked; only signals from the server that owns the name, for ids
// this process was given, count as clicks.
import type dbus from 'dbus-next';
import { addMatch, callMethod, removeMatch, dbusLibrary, variant, watchNameOwner, type MessageBus, type NameWatch } from './session-bus.ts';

const SERVER = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
export const TITLE_MAX = 256;
export const BODY_MAX = 2_000;
/** Clicks are remembered for this many notifications at most; older ones are forgotten. */
const PENDING_MAX = 200;

export interface NotificationRequest {
  title: string;
  body: string;
  /** Absolute path of an image file checked by the caller. */
  iconPath: string | null;
  onClick?(): void;
}

export interface Notifier {
  /** Whether a notification server runs in this session now. */
  supported(): Promise<boolean>;
  /** Resolves true once the server accepted the notification; false when it refused or did not answer in time. */
  show(request: NotificationRequest, timeoutMs?: number): Promise<boolean>;
  dispose(): void;
}

/** The server renders a subset of markup in bodies when it says "body-markup": such text must be escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function createNotifier(options: { bus: MessageBus; appName: string; log?(line: string): void }): Notifier {
  const { bus } = options;
  const clicks = new Map<number, () => void>();
  let capabilities: Promise<string[]> | null = null;
  const watch: NameWatch = watchNameOwner(bus, SERVER, () => { capabilities = null; });
  const rules = [
    `type='signal',interface='${SERVER}',member='ActionInvoked',path='${PATH}'`,
    `type='signal',interface='${SERVER}',member='NotificationClosed',path='${PATH}'`,
  ];
  const matched = Promise.all(rules.map((rule) => addMatch(bus, rule))).catch(() => undefined);

  const listener = (message: dbus.Message) => {
    if (message.type !== dbusLibrary().MessageType.SIGNAL || message.interface !== SERVER || message.path !== PATH) return;
    // Anyone on the bus can send a signal with this interface name: only the server's own count.
    if (!message.sender || message.sender !== watch.owner()) return;
    const [id, detail] = message.body as [number, unknown];
    if (message.member === 'ActionInvoked' && detail === 'default') {
      const click = clicks.get(id);
      clicks.delete(id);
      click?.();
    } else if (message.member === 'NotificationClosed') {
      clicks.delete(id);
    }
  };
  bus.on('message', listener);

  const serverCapabilities = () => {
    capabilities ??= callMethod(bus, { destination: SERVER, path: PATH, interface: SERVER, member: 'GetCapabilities' }, 2_000)
      .then(([list]) => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []))
      .catch(() => { capabilities = null; return []; });
    return capabilities;
  };

  return {
    async supported() {
      await watch.ready;
      return watch.owner() !== null;
    },
    async show(request, timeoutMs = 5_000) {
      await Promise.all([watch.ready, matched]);
      if (!watch.owner()) return false;
      const caps = await serverCapabilities();
      const title = cut(request.title, TITLE_MAX);
      const plainBody = cut(request.body, BODY_MAX);
      const body = caps.includes('body-markup') ? escapeMarkup(plainBody) : plainBody;
      const hints: Record<string, dbus.Variant> = { urgency: variant('y', 1) };
      try {
        const [id] = await callMethod(bus, {
          destination: SERVER, path: PATH, interface: SERVER, member: 'Notify', signature: 'susssasa{sv}i',
          body: [options.appName, 0, request.iconPath ?? '', title, body, ['default', title], hints, -1],
        }, timeoutMs);
        if (typeof id !== 'number') return false;
        if (request.onClick) {
          clicks.set(id, request.onClick);
          if (clicks.size > PENDING_MAX) clicks.delete(clicks.keys().next().value as number);
        }
        return true;
      } catch (error) {
        options.log?.(`[desktop] notification failed: ${(error as Error).message}`);
        return false;
      }
    },
    dispose() {
      bus.off('message', listener);
      watch.dispose();
      for (const rule of rules) void removeMatch(bus, rule);
      clicks.clear();
    },
  };
}
