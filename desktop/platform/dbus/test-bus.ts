// A private session bus for tests: a dbus-daemon of its own, stopped when the test ends, and the fake panel
// (a StatusNotifierWatcher) that tray tests register with.
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { callMethod, openBus, variant, type MessageBus } from './session-bus.ts';

export interface TestBus {
  address: string;
  connect(): MessageBus;
  stop(): void;
}

/**
 * Resolves once the daemon has printed its address, so a caller that awaits this can connect at
 * once. A failed spawn, such as a missing dbus-daemon binary, rejects instead.
 */
export function startTestBus(): Promise<TestBus> {
  return new Promise((resolve, reject) => {
    // With --nofork the daemon stays this child process, so the kill in stop() reaches it. The
    // address goes to descriptor 1, the one stream that is piped.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const connections: MessageBus[] = [];
    let output = '';
    daemon.once('error', reject);
    daemon.stdout.on('data', (chunk: Buffer) => {
      // One chunk may hold only part of the address, so text is gathered until a newline shows
      // that the first line is whole.
      output += chunk.toString('utf8');
      const line = output.split('\n')[0];
      if (!output.includes('\n')) return;
      daemon.stdout.removeAllListeners('data');
      resolve({
        address: line.trim(),
        connect() {
          const bus = openBus(line.trim());
          connections.push(bus);
          return bus;
        },
        stop() {
          // Only buses opened through connect() are in this list; they are disconnected before the
          // daemon is told to end.
          for (const bus of connections) bus.disconnect();
          daemon.kill('SIGTERM');
        },
      });
    });
  });
}

/** A panel's watcher: records who registered. */
export async function startFakeWatcher(bus: MessageBus) {
  // The bus property and the returned object share this one array, so a test sees a new
  // registration without asking again.
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) { registered.push(service); }
    RegisterStatusNotifierHost() { /* not needed */ }
    get RegisteredStatusNotifierItems() { return registered; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' }, RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  // The object is exported before the name is requested, so a client that sees the name appear
  // finds the object already there.
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return { registered, stop: () => bus.releaseName('org.kde.StatusNotifierWatcher') };
}


/** The labels and ids of a tray menu as a panel reads them over the bus. */
export async function readTrayMenu(bus: MessageBus, service: string): Promise<Array<{ id: number; label: string }>> {
  const dbusmenu = { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu' };
  await callMethod(bus, { ...dbusmenu, member: 'AboutToShow', signature: 'i', body: [0] });
  // Parent 0 is the root, depth -1 asks for the whole tree and the empty list asks for all
  // properties. The reply is a revision and a layout of id, properties and children; only the
  // root's direct children are returned.
  const [, layout] = await callMethod(bus, { ...dbusmenu, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
  return (layout as [number, unknown, dbus.Variant[]])[2].map((child) => {
    const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
    // An entry without a label shows its type in brackets, so one of type "separator" reads
    // "(separator)". An empty label stays empty.
    return { id, label: properties.label?.value ?? `(${properties.type?.value})` };
  });
}

export async function clickTrayItem(bus: MessageBus, service: string, id: number): Promise<void> {
  await callMethod(bus, { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [id, 'clicked', variant('s', ''), 0] });
}

/** A notification server: records what it was asked to show; `click` sends ActionInvoked from its own name. */
export async function startFakeNotificationServer(bus: MessageBus, capabilities: string[] = ['actions', 'body']) {
  const shown: Array<{ id: number; appName: string; icon: string; title: string; body: string; actions: string[] }> = [];
  // Read at the start of each Notify call, so setDelay affects later calls and not one that is
  // already waiting.
  let delayMs = 0;
  class Server extends dbus.interface.Interface {
    async Notify(appName: string, _replaces: number, icon: string, title: string, body: string, actions: string[]) {
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Taken after the delay and with no await before the push, so overlapping calls get distinct
      // ids in recording order: with two shown, the next is 3. A replacing notification also gets
      // a new id.
      const id = shown.length + 1;
      shown.push({ id, appName, icon, title, body, actions });
      return id;
    }
    GetCapabilities() { return capabilities; }
    GetServerInformation() { return ['fake', 'test', '1', '1.2']; }
    CloseNotification() { /* nothing to close */ }
    /**
     * Declared as a signal below, so calling it makes dbus-next emit the returned values, which
     * must match the signature "us".
     */
    ActionInvoked(id: number, key: string) { return [id, key]; }
  }
  Server.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
    signals: { ActionInvoked: { signature: 'us' } },
  });
  const server = new Server('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    shown,
    click: (id: number) => server.ActionInvoked(id, 'default'),
    setDelay: (ms: number) => { delayMs = ms; },
  };
}
