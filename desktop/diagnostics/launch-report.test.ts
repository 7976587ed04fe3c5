/*
 * Pins the text lines of the launch diagnostic, section by section, and the redaction applied to
 * the joined report. The tests work on temporary data homes, and plantedHome fills one with known
 * keys in several files so that a leak shows as a plain substring. The last test runs the whole
 * sequence: collect the known secrets, write logs that contain them, build and join the sections,
 * then redact. Many lines are checked by position, so inserting or moving a report line shifts the
 * indexes expected here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  configLines, crashLogLines, environmentLines, errorLines, knownLaunchSecrets, qivLaunchDiagnosticSections,
  redactQivLaunchDiagnostic, serviceLogLines, stackBlock,
} from './launch-report.ts';

/**
 * Each of the three values goes into a different file of the planted home, so the value named in a
 * failed assertion tells which source leaked.
 */
const PROVIDER_KEY = 'sk-proj-Zq81mXv0aPp4Lw7eRt2yUi9oKj3hGf5d';
const AGENT_KEY = 'agent-secret-7fQ2m9XwL4pZ0aB3vC8n';
const SERVICE_TOKEN = 'b7c1d2e3f4a5968778695a4b3c2d1e0f';

function home(): string {
  return mkdtempSync(join(tmpdir(), 'qiv-report-'));
}

/**
 * Joining '..' onto the file path gives its parent, so 'logs/a.log' creates logs first. An
 * existing file is replaced, which lets a test change a setting halfway through.
 */
function write(root: string, relative: string, text: string): void {
  mkdirSync(join(root, relative, '..'), { recursive: true });
  writeFileSync(join(root, relative), text);
}

/**
 * Holds one example of each shape the config lines must cope with: full and bare channels, a
 * plugin with and without its file, and agents with a valid, a broken and an absent config. The
 * caller removes the directory.
 */
function plantedHome(): string {
  const root = home();
  // The address has a path and a query to show that only its origin is printed. Models appear as a
  // string, as an object and as an object without an id, and the second channel is a bare string
  // instead of a record.
  write(root, 'provider-catalog.json', JSON.stringify({
    catalogVersion: 3,
    providers: {
      openai: {
        api: 'openai-responses', baseUrl: 'https://api.openai.example/v1/chat?x=1', api_key: PROVIDER_KEY,
        headers: { 'X-Org': 'org-1' }, options: { retries: 2 }, empty: '', models: ['gpt-x', { id: 'gpt-y', contextWindow: 1000 }, {}],
      },
      local: 'just-an-id',
    },
  }));
  write(root, 'provider-plugins/acme/providers/acme.json', JSON.stringify({ defaultApi: 'acme', base_url: 'not a url', authType: 'oauth' }));
  // A plugin directory without its provider file, which must still be counted and reported as
  // missing.
  mkdirSync(join(root, 'provider-plugins', 'ghost'), { recursive: true });
  // The two models use both accepted notations, a single string and a mapping; they print alike as
  // openai/gpt-x and acme/v1.
  write(root, 'agents/main/config.yaml', `models:\n  chat: openai/gpt-x\n  vision: { provider: acme, id: v1 }\napi:\n  api_key: ${AGENT_KEY}\n`);
  write(root, 'agents/broken/config.yaml', 'models: [unclosed\n');
  mkdirSync(join(root, 'agents', 'empty'));
  write(root, 'server-info.json', JSON.stringify({ pid: 999999999, port: 14500, token: SERVICE_TOKEN }));
  return root;
}

test('config lines name what is set and never a value', async () => {
  const root = plantedHome();
  try {
    const lines = await configLines(root);
    // The expected text shows field names but hides header values and replaces keys with 'set'.
    // The field holding an empty string is left out of the list. Agents are expected as broken,
    // empty, main, although main was written first.
    assert.deepEqual(lines, [
      'provider-catalog.json: catalogVersion 3, 2 channels',
      'channel openai: api=openai-responses, baseUrl=https://api.openai.example, apiKey=set',
      '  fields: api, baseUrl, api_key(set), headers{X-Org}(values hidden), options{retries}, models',
      '  model gpt-x: id only',
      '  model gpt-y: id, contextWindow',
      '  model (no id): (none)',
      'channel local: api=default, baseUrl=empty, apiKey=empty',
      '  fields: id only',
      '  models: none',
      'provider-plugins: 2',
      'plugin acme: api=acme, baseUrl=unparsable, authType=oauth',
      '  fields: defaultApi, base_url, authType',
      '  models: none',
      'plugin ghost: providers/ghost.json missing',
      'agents: 3',
      'agent broken: config.yaml ' + lines.find((line) => line.startsWith('agent broken'))!.slice('agent broken: config.yaml '.length),
      'agent empty: config.yaml missing',
      'agent main: chat=openai/gpt-x, vision=acme/v1, apiKey=set',
    ]);
    // The list above takes the end of this line from the output itself, so this pattern is what
    // checks it: a code in capitals and underscores, with no text from the YAML file.
    assert.match(lines.find((line) => line.startsWith('agent broken'))!, /^agent broken: config\.yaml [A-Z_]+$/);
    assert.ok(!lines.join('\n').includes(PROVIDER_KEY) && !lines.join('\n').includes(AGENT_KEY));
    const empty = home();
    assert.deepEqual(await configLines(empty), ['provider-catalog.json: missing', 'provider-plugins: none', 'agents: none']);
    // A lone brace is cut-off JSON. The line gives only the name of the error, not its message.
    write(empty, 'provider-catalog.json', '{');
    assert.equal((await configLines(empty))[0], 'provider-catalog.json: SyntaxError');
    rmSync(empty, { recursive: true, force: true });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('environment lines: access, disk, a taken port, the pid records', async () => {
  const root = plantedHome();
  // This server keeps its port occupied while the environment lines are collected, so the port
  // check meets a real conflict.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  try {
    const port = (taken.address() as { port: number }).port;
    write(root, 'server-network.json', JSON.stringify({ mode: 'loopback', listenHost: '127.0.0.1', listenPort: port }));
    // The test's own process id is certain to be running, which gives the alive case; the planted
    // server-info.json supplies the dead one.
    write(root, 'server-owner.lock', JSON.stringify({ pid: process.pid }));
    const lines = await environmentLines(root);
    assert.equal(lines[0], `dataDir: ${root} read=yes, write=yes`);
    assert.equal(lines[1], '  agents: read=yes, write=yes');
    // The planted home has an agents directory but no user directory, so both outcomes of the
    // folder check appear.
    assert.equal(lines[2], '  user: missing');
    // Disk sizes differ between machines, so only the form is checked, with one decimal place for
    // each number.
    assert.match(lines[7], /^disk: free \d+\.\d GB of \d+\.\d GB$/);
    assert.equal(lines[8], `port: 127.0.0.1:${port} (loopback) in use or refused (EADDRINUSE)`);
    assert.equal(lines[9], 'server-info.json: pid 999999999 dead');
    assert.equal(lines[10], `server-owner.lock: pid ${process.pid} alive`);
    // Port 0 names no fixed port that could be taken, so the line says so instead of giving a
    // check result.
    write(root, 'server-network.json', JSON.stringify({ listenPort: 0 }));
    assert.equal((await environmentLines(root))[8], 'port: 0 (chosen at startup)');
  } finally {
    taken.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('service log lines: 250 from the newest files back, written oldest first; the end of crash.log', async () => {
  const root = home();
  try {
    assert.deepEqual(await serviceLogLines(root), ['(no logs)']);
    const names = ['a.log', 'b.log', 'c.log'];
    names.forEach((name, index) => {
      write(root, `logs/${name}`, Array.from({ length: 100 }, (_, i) => `${name} ${i}`).join('\n') + '\n');
      // Explicit times ten seconds apart make a.log the oldest and c.log the newest, whatever the
      // speed or clock precision of the writes.
      const at = 1_700_000_000 + index * 10;
      utimesSync(join(root, 'logs', name), at, at);
    });
    // This file keeps its real write time and is therefore newer than the logs, so it would come
    // first if the extension were not considered.
    write(root, 'logs/notes.txt', 'not a log');
    const lines = await serviceLogLines(root);
    // 250 log lines plus one heading for each of three files. Counting back from the newest, c.log
    // and b.log give 100 each and a.log its last 50, so the text begins at 'a.log 50' and the
    // b.log heading lands at index 51.
    assert.equal(lines.length, 253);
    assert.deepEqual(lines.slice(0, 2), ['[a.log]', 'a.log 50']);
    assert.equal(lines[51], '[b.log]');
    assert.equal(lines[lines.length - 1], 'c.log 99');

    assert.deepEqual(await crashLogLines(root), ['(none)']);
    // The blank line between the two entries is dropped and each remaining line is indented by two
    // spaces.
    write(root, 'crash.log', 'one\n\ntwo\n');
    assert.deepEqual(await crashLogLines(root), ['  one', '  two']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('error lines and stack blocks', () => {
  const error = new TypeError('cannot read "name"');
  // A stack set by hand does not depend on where the test runs. It mixes ordinary and async frames
  // with a plain text line: frames are expected with six spaces of indent, other text with two.
  error.stack = 'TypeError: cannot read "name"\n    at load (/app/desktop/main.js:10:5)\n    at async Promise.all (index 0)\nextra detail\n    at /app/x.js:1:2';
  const lines = errorLines(error, null);
  assert.equal(lines[0], 'desktop:');
  assert.ok(lines.includes('      at load (/app/desktop/main.js:10:5)'));
  assert.ok(lines.includes('      at async Promise.all (index 0)'));
  assert.ok(lines.includes('  extra detail'));
  // Passing null as the record means the local service reported nothing, and the closing note then
  // points the reader to crash.log.
  assert.equal(lines[lines.length - 1], '(the local service sent no error report; see crash.log below)');
  const record = {
    timeline: [], attempts: [{
      attempt: 1,
      fault: { step: 'services' as const, errorCode: 'DB_LOCKED', frames: [], message: 'Error: locked', stack: 'Error: locked\n    at open (/s/db.ts:1:1)' },
    }],
  };
  // Without a desktop error there is no 'desktop:' heading. The stack already begins with the
  // message, so 'Error: locked' is printed once.
  const withFault = errorLines(null, record);
  assert.deepEqual(withFault, ['attempt 1: step services, errorCode DB_LOCKED', '  Error: locked', '      at open (/s/db.ts:1:1)']);
  // A stack that does not start with the head follows it.
  assert.deepEqual(stackBlock('Error: a', '    at f (/x.js:1:1)'), ['  Error: a', '      at f (/x.js:1:1)']);
});

test('the report redaction removes every known secret, the service token and secret-named environment values', async () => {
  const root = plantedHome();
  try {
    const envSecret = 'env-planted-9Xq2LmZ7pW4vB1nR';
    // Environment values are picked by the name of the variable: MY_SERVICE_TOKEN counts, PATH and
    // PWD do not. The host name is collected along with them.
    const secrets = await knownLaunchSecrets(root, { hostName: 'ana-laptop', env: { MY_SERVICE_TOKEN: envSecret, PATH: '/usr/bin', PWD: '/home/ana/work' } });
    for (const value of [PROVIDER_KEY, AGENT_KEY, SERVICE_TOKEN, envSecret, 'ana-laptop']) assert.ok(secrets.includes(value), value);
    assert.ok(!secrets.includes('/usr/bin') && !secrets.includes('/home/ana/work'));
    write(root, 'crash.log', `[stderr] Error: upstream refused key ${PROVIDER_KEY} token=${SERVICE_TOKEN}\n`);
    // The last log line holds only the first 20 characters of the provider key before a truncation
    // mark. Replacing whole keys would miss it, so the check below looks for that prefix too.
    write(root, 'logs/server.log', `using ${AGENT_KEY} for agent main\nhost ana-laptop env ${envSecret}\ncut ${PROVIDER_KEY.slice(0, 20)}... [truncated 40 chars]\n`);
    // The sections are still unredacted here, with the key inside the error message; redaction
    // works on the joined text afterwards.
    const sections = (await qivLaunchDiagnosticSections(root, null, new Error(`failed with ${PROVIDER_KEY}`))).join('\n');
    const report = await redactQivLaunchDiagnostic(sections, root, { userHome: '/home/ana', hostName: 'ana-laptop', env: { MY_SERVICE_TOKEN: envSecret } });
    for (const value of [PROVIDER_KEY, AGENT_KEY, SERVICE_TOKEN, envSecret, 'ana-laptop', PROVIDER_KEY.slice(0, 20)]) {
      assert.ok(!report.includes(value), `${value} leaked`);
    }
    // Redaction must leave the section titles intact, or the report would lose its structure.
    for (const title of ['startup timeline', 'error', 'config', 'environment', 'crash.log', 'service log (last 250 lines)']) {
      assert.ok(report.includes(`--- ${title} ---`), title);
    }
    // Without a data home there is no config to read, so that section is left out while the error
    // is still reported.
    const bare = (await qivLaunchDiagnosticSections(null, null, new Error('x'))).join('\n');
    assert.ok(bare.includes('--- error ---') && !bare.includes('--- config ---'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
