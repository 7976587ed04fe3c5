/*
 * Checks how the splash text is chosen, first through the line parser alone and then through
 * getSplashInfo with a real config file in a temporary directory. The sources helper gives a
 * working default set, and each case overrides only what it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSplashInfo, parseAgentConfig } from './splash-info.ts';

test('agent config lines', () => {
  // A name counts only on the line right under agent:, so "Late" after an id line and the
  // top-level "Top" are ignored. Comments after a name are cut, and CRLF input parses too.
  const cases: Array<[string, ReturnType<typeof parseAgentConfig>]> = [
    ['agent:\n  name: Mira  # the name\n  yuan: ming\nlocale: ja \n', { name: 'Mira', locale: 'ja', yuan: 'ming' }],
    ['agent:\n  id: a\n  name: Late\n', { name: null, locale: null, yuan: null }],
    ['name: Top\nagent:\r\n\tname: Tab\r\n', { name: 'Tab', locale: null, yuan: null }],
    ['yuan: top-level\n', { name: null, locale: null, yuan: null }],
  ];
  for (const [config, parsed] of cases) assert.deepEqual(parseAgentConfig(config), parsed, config);
});

test('splash info by profile, preference and failure', () => {
  const home = mkdtempSync(join(tmpdir(), 'qiv-splash-info-'));
  try {
    const agent = join(home, 'agents', 'a1');
    mkdirSync(agent, { recursive: true });
    writeFileSync(join(agent, 'config.yaml'), 'agent:\n  name: Mira\nlocale: en\n');
    const sources = (overrides: Partial<Parameters<typeof getSplashInfo>[0]>) => ({
      dataHome: home, productProfile: 'dev', assistantName: '小澄', preferenceLocale: () => null, currentAgent: () => 'a1', ...overrides,
    });
    assert.deepEqual(getSplashInfo(sources({})), { agentName: 'Mira', locale: 'en', yuan: 'qiv' });
    // The release profile shows its assistant name instead of "Mira", and the preferred locale
    // beats the config's "en".
    assert.deepEqual(getSplashInfo(sources({ productProfile: 'release', preferenceLocale: () => 'ko' })), { agentName: '小澄', locale: 'ko', yuan: 'qiv' });
    assert.deepEqual(getSplashInfo(sources({ currentAgent: () => null })), { agentName: null, locale: 'zh-CN', yuan: 'qiv' });
    // This agent has no directory, so reading its config throws; the locale read before that
    // survives.
    assert.deepEqual(getSplashInfo(sources({ currentAgent: () => 'gone', preferenceLocale: () => 'ja' })), { agentName: null, locale: 'ja', yuan: 'qiv' });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
