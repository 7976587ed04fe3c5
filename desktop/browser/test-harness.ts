// For the agent browser's tests: the reference service started as the desktop starts it, the loopback fixture
// sites, a real offscreen engine, and the agent browser connected to the service's channel. Commands go through
// the service (POST /api/browser/command) and come back over the channel, as they do in use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixtureSites, type FixtureSites } from '../../reference/service/browser-fixtures.ts';
import { makeHome, startService, until, waitForRecord, withTimeout, type Running } from '../../reference/service/test-support.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { createOffscreenEngine, type OffscreenEngine } from '../platform/offscreen/engine.ts';
import { createAgentBrowser, type AgentBrowser } from './agent-browser.ts';
import type { ServiceConnection } from './browser-channel.ts';

export interface Harness {
  sites: FixtureSites;
  service: Running;
  connection: ServiceConnection;
  dataHome: string;
  engine: OffscreenEngine;
  browser: AgentBrowser;
  lines: string[];
  /** Runs a command through the service; answers the result, or throws the desktop's error text. */
  cmd(name: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  events(): Promise<Array<Record<string, unknown>>>;
  /** A new agent browser (and engine) on the same data home, as after a restart of the app. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** An offscreen engine on its own profile folder; `proxyServer` as the UI engine's `--proxy-server`. */
export function newEngine(profile: string, proxyServer = ''): OffscreenEngine {
  return createOffscreenEngine({
    findExecutable: () => findChromium({ env: process.env, platform: process.platform }),
    userDataDir: () => profile,
    isRoot,
    proxyServer: () => proxyServer,
    env: process.env,
    log: () => undefined,
  });
}

export async function startHarness(options: { proxyServer?: string } = {}): Promise<Harness> {
  const sites = await startFixtureSites();
  const { home, remove } = await makeHome('qiv-browser-');
  const service = startService({ home });
  const record = await waitForRecord(home, service.child.pid!);
  const connection = { port: record.port as number, token: record.token as string };
  const profiles = mkdtempSync(join(tmpdir(), 'qiv-offscreen-'));
  const lines: string[] = [];
  let generation = 0;

  function build(): { engine: OffscreenEngine; browser: AgentBrowser } {
    generation += 1;
    const engine = newEngine(join(profiles, `engine-${generation}`), options.proxyServer);
    const browser = createAgentBrowser({
      engine,
      dataHome: home,
      redact: (text) => String(text),
      connection: () => connection,
      isQuitting: () => false,
      log: (line) => lines.push(line),
    });
    browser.channel.start();
    return { engine, browser };
  }

  async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`http://127.0.0.1:${connection.port}${path}`, {
      method: body === null ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${connection.token}`, 'Content-Type': 'application/json' },
      body: body === null ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    return { status: response.status, body: await response.json() };
  }

  let current = build();
  const connected = async () => {
    await until(() => current.browser.channel.isOpen(), 'browser channel');
    // The service greets with a command of its own; after that it has a connected desktop.
    await until(() => true, 'greeting');
  };
  await connected();

  const harness: Harness = {
    sites,
    service,
    connection,
    dataHome: home,
    get engine() {
      return current.engine;
    },
    get browser() {
      return current.browser;
    },
    lines,
    async cmd(name, params = {}) {
      const answer = await post('/api/browser/command', { cmd: name, params });
      const body = answer.body as { result?: Record<string, unknown>; error?: string };
      if (answer.status !== 200) throw new Error(String(body.error ?? answer.status).replace(/^browser-channel: /, ''));
      return body.result ?? {};
    },
    async events() {
      const answer = await post('/api/browser/events', null);
      return (answer.body as { events: Array<Record<string, unknown>> }).events;
    },
    async restart() {
      await current.browser.close();
      await current.engine.close();
      current = build();
      await connected();
    },
    async close() {
      await current.browser.close().catch(() => undefined);
      await current.engine.close();
      service.kill();
      await withTimeout(service.exited, 'service exit');
      await sites.close();
      remove();
      rmSync(profiles, { recursive: true, force: true });
    },
  };
  return harness;
}
