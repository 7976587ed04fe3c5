// A failed start on Linux, as a user has it: the reference service exits before it is ready, having printed secrets
// the data home and the environment hold. crash.log must exist, carry its sections, hold none of the secrets, and
// the failure box must quote its end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withTimeout } from '../../reference/service/test-support.ts';
import { REPO_DIR, launchDesktop, prepareDataHome, stopDesktop } from './launch-harness.ts';

const AGENT_KEY = 'agentkey-Q7m2Xv9LpW4zR8tN1bC6';
const ENV_KEY = 'envkey-H3k9Pq2Lm7Zx4Vb8Nw1R';

test('a failed start leaves a redacted crash.log whose end the failure box quotes', { timeout: 90000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-crash-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'agents', 'main'), { recursive: true });
  writeFileSync(join(dataHome, 'agents', 'main', 'config.yaml'), `models:\n  chat: acme/large\napi_key: ${AGENT_KEY}\n`);
  // The service's interpreter prints both secrets before the service itself starts (and fails).
  const interpreter = join(root, 'interpreter.sh');
  writeFileSync(interpreter, [
    '#!/bin/sh',
    `echo "Error: upstream refused key ${AGENT_KEY}" >&2`,
    `echo "    at connect (/srv/agent.mjs:1:1) token ${ENV_KEY}" >&2`,
    `exec "${join(REPO_DIR, 'reference', 'service', 'dev-runtime')}" "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });
  const launched = launchDesktop(join(root, 'home'), dataHome, {
    QIV_SERVICE_FAULTS: 'exit-before-ready', QIV_DEV_RUNTIME_BIN: interpreter, QIV_TEST_API_KEY: ENV_KEY,
  });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  assert.equal(await withTimeout(launched.exited, 'failed launch exit', 60000), 1, launched.output());

  const path = join(dataHome, 'crash.log');
  const log = readFileSync(path, 'utf8');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.match(log, /^Error: Server .*1$/m);
  for (const line of ['=== Qiv Crash Log ===', '--- Server Output ---',
    '(only startup-failure lines are kept; the rest of the terminal output is not recorded)', '--- Diagnostics ---', 'Server exit: code=1 signal=null']) {
    assert.ok(log.includes(line), `${line}\n${log}`);
  }
  assert.match(log, /\[stderr\] Error: upstream refused key /, 'the start-up failure line is kept');
  for (const secret of [AGENT_KEY, ENV_KEY]) assert.ok(!log.includes(secret), `${secret} in crash.log:\n${log}`);

  // The box (written to standard error without a display) quotes the end of the report.
  const output = launched.output();
  const box = output.slice(output.lastIndexOf('Qiv v'));
  const lastLine = log.trimEnd().split('\n').at(-1)!;
  assert.ok(box.includes(lastLine), `the box does not quote "${lastLine}":\n${box}`);
  assert.ok(box.includes(path) || box.includes('crash.log'), box);
  for (const secret of [AGENT_KEY, ENV_KEY]) assert.ok(!box.includes(secret), `${secret} in the box:\n${box}`);
});
