// A private session bus for tests: a dbus-daemon of its own, stopped when the test ends, and the fake panel
// (a StatusNotifierWatcher) that tray tests register with.
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { callMethod, openBus, Variant, type MessageBus } from './session-bus.ts';

export interface TestBus {
  address: string;
  connect(): MessageBus;
  stop(): void;
}

export function startTestBus(): Promise<TestBus> {
  return new Promise((resolve, reject) => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const connections: MessageBus[] = [];
    let output = '';
    daemon.once('error', reject);
    daemon.stdout.on('data', (chunk: Buffer) => {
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
          for (const bus of connections) bus.disconnect();
          daemon.kill('SIGTERM');
        },
      });
    });
  });
}

/** A panel's watcher: records who registered. */
export async function startFakeWatcher(bus: MessageBus) {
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
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return { registered, stop: () => bus.releaseName('org.kde.StatusNotifierWatcher') };
}


/** The labels and ids of a tray menu as a panel reads them over the bus. */
export async function readTrayMenu(bus: MessageBus, service: string): Promise<Array<{ id: number; label: string }>> {
  const dbusmenu = { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu' };
  await callMethod(bus, { ...dbusmenu, member: 'AboutToShow', signature: 'i', body: [0] });
  const [, layout] = await callMethod(bus, { ...dbusmenu, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
  return (layout as [number, unknown, dbus.Variant[]])[2].map((child) => {
    const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
    return { id, label: properties.label?.value ?? `(${properties.type?.value})` };
  });
}

export async function clickTrayItem(bus: MessageBus, service: string, id: number): Promise<void> {
  await callMethod(bus, { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [id, 'clicked', new Variant('s', ''), 0] });
}
