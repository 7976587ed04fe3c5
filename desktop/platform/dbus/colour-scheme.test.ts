// The desktop's dark mode from the settings portal over a real session bus (dbus-run-session, with a small fake
// portal), and from the GTK settings file when there is no portal; both followed when they change.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createToolRunner } from '../system/run.ts';
import { createColourScheme, gtkPrefersDark, unwrapVariant } from './colour-scheme.ts';

/**
 * dbus-next is a CommonJS package, so it is loaded through a `require` made for this module; the
 * cast restores the types that `require` loses.
 */
const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next');
const root = mkdtempSync(join(tmpdir(), 'qiv-colour-scheme-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Checks before looking at the clock, so a condition that already holds returns without waiting.
 * Otherwise it polls every 20 ms and throws after 5 seconds, naming what was awaited.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** A session bus of its own: dbus-run-session around a process that only tells the bus address and waits. */
async function sessionBus(): Promise<{ address: string; stop(): void }> {
  // A process group of its own, so that the bus and the waiting process end together.
  const child: ChildProcess = spawn('dbus-run-session', ['--', process.execPath, '-e', 'console.log(process.env.DBUS_SESSION_BUS_ADDRESS); setInterval(() => {}, 1e6)'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  // The address may arrive in several chunks, so text is gathered until the newline that
  // `console.log` writes last. An exit before that rejects; an exit after it, as `stop` causes,
  // changes nothing because the promise is already settled.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('dbus-run-session ended')));
  });
  return {
    address,
    // The negative pid signals the whole process group, which exists because the child was spawned
    // detached. Killing the child's pid alone could leave the bus or the waiting process running.
    stop() {
      child.stdout!.destroy();
      process.kill(-child.pid!, 'SIGKILL');
    },
  };
}

/** The settings portal's colour scheme, as desktops publish it (the value wrapped twice, as the portal does). */
async function fakePortal(address: string, scheme: number) {
  const bus = dbus.sessionBus({ busAddress: address });
  class Settings extends dbus.interface.Interface {
    /**
     * The right-hand `scheme` is the argument of `fakePortal`; the field is the copy that `change`
     * later updates.
     */
    scheme = scheme;
    Read(namespace: string, key: string) {
      if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme') throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
      // An unsigned integer inside a variant inside the reply's variant, so the reader has to
      // unwrap more than one level to reach the number.
      return new dbus.Variant('v', new dbus.Variant('u', this.scheme));
    }
    /**
     * dbus-next sends what a signal method returns as the signal's body, here three values
     * matching the signature `ssv`.
     */
    SettingChanged(namespace: string, key: string, value: unknown) {
      return [namespace, key, value];
    }
  }
  Settings.configureMembers({ methods: { Read: { inSignature: 'ss', outSignature: 'v' } }, signals: { SettingChanged: { signature: 'ssv' } } });
  const settings = new Settings('org.freedesktop.portal.Settings');
  // The name is owned and the object exported before this function resolves, so a client created
  // after awaiting it finds both.
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  bus.export('/org/freedesktop/portal/desktop', settings);
  return {
    // The stored value changes before the signal goes out, so a `Read` made in answer to it
    // agrees. Unlike `Read`, the signal wraps the number only once.
    change(next: number) {
      settings.scheme = next;
      settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', next));
    },
    close: () => bus.disconnect(),
  };
}

describe('the desktop colour scheme', () => {
  it('reads GTK settings', () => {
    // An explicit preference beats the theme name: 0 with Adwaita-dark gives false. Darkly shows
    // that merely containing "dark" is not enough, and null means that the file says nothing, as
    // distinct from false.
    const table: Array<[string, boolean | null]> = [
      ['[Settings]\ngtk-application-prefer-dark-theme=1\n', true],
      ['[Settings]\ngtk-application-prefer-dark-theme=true\ngtk-theme-name=Adwaita\n', true],
      ['[Settings]\ngtk-theme-name=Adwaita-dark\n', true],
      ['[Settings]\ngtk-theme-name=Darkly\n', false],
      ['[Settings]\ngtk-application-prefer-dark-theme=0\ngtk-theme-name=Adwaita-dark\n', false],
      ['[Other]\ngtk-application-prefer-dark-theme=1\n', null],
      ['', null],
    ];
    for (const [ini, expected] of table) assert.equal(gtkPrefersDark(ini), expected, ini);
    assert.equal(unwrapVariant({ value: { value: 1 } }), 1);
  });

  it('follows the settings portal over the session bus', { skip: createToolRunner(process.env).which('dbus-run-session') ? false : 'dbus-run-session is not installed' }, async () => {
    const bus = await sessionBus();
    const { address } = bus;
    const portal = await fakePortal(address, 1);
    const { scheme, ready } = createColourScheme({ env: { DBUS_SESSION_BUS_ADDRESS: address }, homedir: root, log: () => undefined });
    try {
      await ready;
      assert.equal(scheme.source(), 'portal');
      assert.equal(scheme.prefersDark(), true);
      // Listening starts after `ready`, so the initial dark value is not recorded: 2 adds false,
      // then 1 adds true.
      const heard: boolean[] = [];
      scheme.onChange((dark) => heard.push(dark));
      portal.change(2);
      await until(() => heard.length === 1, 'the change to light');
      assert.equal(scheme.prefersDark(), false);
      portal.change(1);
      await until(() => heard.length === 2, 'the change to dark');
      assert.deepEqual(heard, [false, true]);
    } finally {
      // Runs even when an assertion fails, since the detached bus would otherwise outlive the
      // test. Both clients close before their bus is killed.
      scheme.close();
      portal.close();
      bus.stop();
    }
  });

  it('falls back to the GTK setting without a portal, and follows its file', async () => {
    const config = join(root, 'config');
    mkdirSync(join(config, 'gtk-3.0'), { recursive: true });
    writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-theme-name=Adwaita-dark\n');
    // No bus address is passed, and the settings file already exists, so the first answer comes
    // from it.
    const { scheme, ready } = createColourScheme({ env: { XDG_CONFIG_HOME: config }, homedir: root, log: () => undefined });
    try {
      await ready;
      assert.equal(scheme.source(), 'gtk');
      assert.equal(scheme.prefersDark(), true);
      writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-theme-name=Adwaita\n');
      await until(() => !scheme.prefersDark(), 'the change to light');
    } finally {
      scheme.close();
    }
  });

  it('answers light when the desktop says nothing', async () => {
    // Neither the socket nor the home directory exists, yet `ready` must still resolve rather than
    // reject.
    const { scheme, ready } = createColourScheme({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, homedir: join(root, 'nobody'), log: () => undefined });
    await ready;
    assert.equal(scheme.prefersDark(), false);
    assert.equal(scheme.source(), 'none');
    scheme.close();
  });
});
