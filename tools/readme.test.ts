// What the README tells a user must hold: its server-network.json example is one the desktop accepts, and the
// default port it names is the desktop's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DEFAULT_NETWORK, validateNetworkConfig } from '../desktop/service/service-reuse.ts';
import { DESKTOP_USAGE } from '../desktop/launcher/bootstrap-run.ts';

const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

test('the README names the quit, the data home, the port and the seed as the desktop has them', () => {
  const example = /`(\{"mode": "loopback"[^`]*\})`/.exec(readme);
  assert.ok(example, 'the README shows a server-network.json example');
  const checked = validateNetworkConfig(JSON.parse(example[1]!), 'dev');
  assert.equal(checked.ok, true, JSON.stringify(checked));
  const defaultPort = `${DEFAULT_NETWORK.listenHost}:${DEFAULT_NETWORK.listenPort}`;
  for (const text of [defaultPort, 'QIV_HOME', 'server-info.json', 'SIGHUP', 'npm run release -- seed', 'never uses it']) {
    assert.ok(readme.includes(text), `the README lacks ${text}`);
  }
  assert.ok(DESKTOP_USAGE.includes(defaultPort), 'the usage text names the same default port');
});
