/*
 * Exercises the preference readers against real files in a throwaway data home. Each case gets its
 * own home from withHome, writes the preferences text or agent folders it needs, and calls the
 * readers, which read the file again on every call. The array of lines given to the case is also
 * where the readers' warnings land, so a test can check both the returned value and what was
 * logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPreferenceReaders } from './preferences.ts';

/**
 * Creates `user` but no `agents` folder, so a case that adds no agents also covers an agents
 * directory that cannot be listed. The home is removed even when an assertion in `fn` throws.
 */
function withHome(fn: (home: string, lines: string[]) => void): void {
  const home = mkdtempSync(join(tmpdir(), 'qiv-prefs-'));
  try {
    mkdirSync(join(home, 'user'));
    const lines: string[] = [];
    fn(home, lines);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Redaction is a plain replacement of the home path by "~", which lets a test recognise the
 * redacted path in the logged line.
 */
function readers(home: string, lines: string[]) {
  return createPreferenceReaders({
    dataHome: home,
    report: { redact: (text) => text.split(home).join('~'), warn: (line) => lines.push(line) },
  });
}

function writePrefs(home: string, text: string): void {
  writeFileSync(join(home, 'user', 'preferences.json'), text);
}

test('values and defaults of each reader', () => {
  // A null `file` means none is written, which differs from '{}'. The keys of `expect` are reader
  // names, and a reader left out of a case is not checked there.
  const cases: Array<{ file: string | null; expect: Record<string, unknown> }> = [
    { file: null, expect: { locale: null, setupComplete: false, keepAwake: false, networkProxy: null, quickChat: null, updateChannel: 'stable', autoCheckUpdates: true } },
    { file: '{}', expect: { locale: null, setupComplete: false, keepAwake: false, updateChannel: 'stable', autoCheckUpdates: true } },
    {
      file: JSON.stringify({ locale: 'ja', setupComplete: true, keep_awake: true, network_proxy: { mode: 'direct' }, quick_chat: { shortcut: 'Alt+Space' }, update_channel: 'beta', auto_check_updates: false }),
      expect: { locale: 'ja', setupComplete: true, keepAwake: true, networkProxy: { mode: 'direct' }, quickChat: { shortcut: 'Alt+Space' }, updateChannel: 'beta', autoCheckUpdates: false },
    },
    // Only the exact true / "beta" count; wrong types give the default.
    { file: JSON.stringify({ setupComplete: 'true', keep_awake: 1, update_channel: 'Beta', network_proxy: [1], quick_chat: 'x', locale: 7 }), expect: { setupComplete: false, keepAwake: false, updateChannel: 'stable', networkProxy: null, quickChat: null, locale: null } },
    // An unreadable file: defaults, except that automatic update checks count as off.
    { file: '{ broken', expect: { locale: null, setupComplete: false, keepAwake: false, updateChannel: 'stable', autoCheckUpdates: false } },
    { file: '[true]', expect: { setupComplete: false, autoCheckUpdates: false } },
  ];
  for (const c of cases) {
    withHome((home, lines) => {
      if (c.file !== null) writePrefs(home, c.file);
      // The cast allows calling a reader by the name taken from the `expect` table.
      const prefs = readers(home, lines) as unknown as Record<string, () => unknown>;
      for (const [name, value] of Object.entries(c.expect)) assert.deepEqual(prefs[name](), value, `${c.file} ${name}`);
    });
  }
});

test('only the logged readers report a damaged file, redacted; a missing file is quiet', () => {
  withHome((home, lines) => {
    const prefs = readers(home, lines);
    // keepAwake is one of the logging readers, so its silence shows that a missing file is not
    // reported; a quiet reader would prove nothing here.
    prefs.keepAwake();
    assert.equal(lines.length, 0);
    writePrefs(home, '{ broken');
    // These three readers use the quiet read, so the damaged file gives their defaults without a
    // line.
    prefs.locale();
    prefs.setupComplete();
    prefs.primaryAgent();
    assert.equal(lines.length, 0);
    // One call reads the file once and so adds exactly one line.
    prefs.updateChannel();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[safeReadJSON\] ~\/user\/preferences\.json: /);
    assert.ok(!lines[0].includes(home));
  });
});

test('primaryAgent: the preferred agent with a config, else the first agent with one', () => {
  // `agents` maps a folder name to whether it gets a config.yaml. With c and b both configured and
  // no preference, the sorted listing makes b the answer; a preferred agent without a config is
  // passed over in the same way as none.
  const cases: Array<{ agents: Record<string, boolean>; primary?: unknown; expected: string | null }> = [
    { agents: {}, expected: null },
    { agents: { b: true, a: true }, primary: 'b', expected: 'b' },
    { agents: { b: true, a: false }, primary: 'a', expected: 'b' },
    { agents: { c: true, b: true }, expected: 'b' },
    { agents: { a: false }, primary: 'a', expected: null },
    // An id that would step out of the agents folder is no id.
    { agents: { z: true }, primary: '../user', expected: 'z' },
    { agents: { z: true }, primary: '.', expected: 'z' },
  ];
  for (const c of cases) {
    withHome((home, lines) => {
      for (const [id, hasConfig] of Object.entries(c.agents)) {
        mkdirSync(join(home, 'agents', id), { recursive: true });
        if (hasConfig) writeFileSync(join(home, 'agents', id, 'config.yaml'), 'name: x\n');
      }
      // Gives '../user' a real config.yaml to land on: joined to the agents folder it would
      // resolve to this file, so only the id check makes that case fall through to 'z'.
      writeFileSync(join(home, 'user', 'config.yaml'), 'not an agent\n');
      if (c.primary !== undefined) writePrefs(home, JSON.stringify({ primaryAgent: c.primary }));
      assert.equal(readers(home, lines).primaryAgent(), c.expected, JSON.stringify(c));
    });
  }
});
