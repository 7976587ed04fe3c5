// The reference local agent service: takes the data home, listens on loopback, publishes server-info.json once it
// accepts requests, answers the desktop's endpoints and the browser WebSocket, and leaves cleanly. Every fault of
// QIV_SERVICE_FAULTS is applied at the point of start-up or shutdown where a real service would show it.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { BROWSER_SOCKET_PATH, CHAT_STREAM_PATH } from '../../shared/service-endpoints.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { acquireQivStartupHome, createQivStartupIdentity, type ContentTarget } from '../../shared/home/startup-home.ts';
import { artifactsRoot } from '../../shared/data-home-paths.ts';
import { notifyQivStartupMaintenance, sendQivStartupMessage } from '../../shared/startup-channel.ts';
import { bearerToken, createToken, tokenMatches } from './auth.ts';
import { createBrowserChannel } from './browser-channel.ts';
import { readConfig, studioIdOf, type ServiceConfig } from './config.ts';
import { checkDataEpoch } from './data-epoch.ts';
import { createEchoAgent, type EchoAgent } from './echo-agent.ts';
import { appliesToStart, faultNumber, settingForStart, type Faults } from './faults.ts';
import { createEventLog, type EventLog } from './event-log.ts';
import { createRequestHandler, MAX_BODY } from './http-api.ts';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { readNetworkConfig, DEFAULT_NETWORK, type NetworkConfig } from './network.ts';
import { removeOwnServerInfo, type ServerInfo } from './server-info.ts';
import { serverInfoPath, startupFailurePath } from '../../shared/data-home-paths.ts';

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  faults: Faults;
  /** Which start of this data home this is (counted only while faults are set; 1 otherwise). */
  start: number;
  /** The folder that holds this program. */
  defaultRoot: string;
}

/**
 * Ten minutes. The silent service ends itself after this time, so one that nobody stops does not
 * stay for good.
 */
const SILENT_LIFETIME_MS = 600_000;
const GRANDCHILD_LIFETIME_MS = 120_000;
const BOGUS_RECORD_MS = 1000;
const CRASH_DELAY_MS = 500;
/**
 * The longest that stop waits for the HTTP server to close before it goes on with the record and
 * the home.
 */
const STOP_GRACE_MS = 2000;
const MAX_FAILURE_QUEUE = 512 * 1024;

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const err = (line: string): void => void process.stderr.write(`${line}\n`);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Service diagnostic frames ("server/<file>:line:col", "bundle/<file>:line:col") of an error's stack. */
function framesOf(error: Error): string[] {
  // The folder of this module with its trailing separator, so the prefix test below does not match
  // a sibling folder whose name merely starts the same.
  const here = fileURLToPath(new URL('./', import.meta.url));
  const frames: string[] = [];
  // The first line of a stack is the error's name and message, so the frames are looked for from
  // the second line on.
  for (const line of (error.stack ?? '').split('\n').slice(1, 60)) {
    const match = /\(?(?:file:\/\/)?([^()\s]+):(\d{1,8}):(\d{1,9})\)?\s*$/.exec(line.trim());
    if (!match || !match[1].startsWith(here)) continue;
    const rel = relative(here, match[1]).split(sep).join('/');
    // Only plain relative names with a script extension leave the process. Frames of Node itself
    // or of packages elsewhere were already dropped by the folder test.
    if (!/^[A-Za-z0-9_./-]+\.(ts|mjs|js)$/.test(rel) || rel.split('/').includes('..')) continue;
    // With the folder /srv/, the frame above becomes "server/main.ts:10:5"; a .mjs file gets the
    // prefix "bundle" instead.
    frames.push(`${rel.endsWith('.mjs') ? 'bundle' : 'server'}/${rel}:${match[2]}:${match[3]}`);
    if (frames.length === 6) break;
  }
  return frames;
}

function listenHostOf(config: NetworkConfig): string {
  // Only loopback is served here, whatever the mode: a test service must never be reachable from the network.
  return config.mode === 'loopback' && (config.listenHost === '::1' || config.listenHost === '[::1]') ? '::1' : '127.0.0.1';
}

/**
 * Answers an empty list when the file is missing, too large, not JSON or not an array, so a
 * damaged queue cannot stop the start.
 */
function readFailureEventIds(dataHome: string): string[] {
  try {
    const bytes = readBoundedFileSync(startupFailurePath(dataHome), MAX_FAILURE_QUEUE);
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!Array.isArray(parsed)) return [];
    // Entries that are not objects turn into null and fall out in the filter, as do ids that are
    // empty or longer than 64 characters. The first 200 that remain are kept.
    return parsed
      .map((event) => (event && typeof event === 'object' ? (event as Record<string, unknown>).eventId : null))
      .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 64)
      .slice(0, 200);
  } catch {
    return [];
  }
}

/**
 * spawnSync returns after the child has ended, so the pid it reports belonged to a real process
 * that is no longer running.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return child.pid ?? 999_999;
}

/** A child of the service that ignores SIGTERM; announced only once its handler is in place. */
async function spawnGrandchild(): Promise<number | undefined> {
  const child = spawn(
    process.execPath,
    ['-e', `process.on('SIGTERM', () => {}); process.stdout.write('armed\\n'); setTimeout(() => {}, ${GRANDCHILD_LIFETIME_MS});`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Resolves on the child's first output or after five seconds, so a child that fails to report
  // does not block the start.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5000);
    child.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // The open pipe and the child handle would each keep this process's event loop alive; both are
  // let go, and the child ends by its own timer at the latest.
  child.stdout!.destroy();
  child.unref();
  return child.pid;
}

/**
 * The state of one start, shared by reference between start-up, the signal handlers, the request
 * handlers and stop. It is filled in as start-up proceeds, so a reader has to cope with the values
 * from before each step.
 */
interface Run {
  config: ServiceConfig;
  faults: Faults;
  token: string;
  serverId: string;
  studioId: string;
  port: number;
  network: NetworkConfig;
  host: string;
  agent: EchoAgent;
  /**
   * Gives the data home back. Null until the home has been acquired, which is why each use tests
   * it first.
   */
  release: (() => Promise<void>) | null;
  /**
   * Set after the real record is on disk; stop leaves server-info.json alone while this is false.
   */
  recordWritten: boolean;
  stopping: boolean;
  server: Server | null;
  sockets: WebSocketServer;
  /**
   * Responses the request handler keeps open. The set is shared with it so that stop can destroy
   * them.
   */
  held: Set<ServerResponse>;
  startedAt: string;
  events: EventLog;
}

/**
 * Builds the record anew on each call from the current run, with the faults that change identity
 * applied. The file, the health answer and the identities draw on it and so tell the same story.
 * Before listening succeeds, port is still 0. An empty version or profile fault falls back to the
 * configured value.
 */
function recordOf(run: Run): ServerInfo {
  const { config, faults } = run;
  const standalone = faults.get('owner') === 'standalone';
  return {
    pid: process.pid,
    port: run.port,
    token: run.token,
    version: faults.get('version') || config.version,
    studioId: faults.has('studio-mismatch') ? `${run.studioId}-other` : run.studioId,
    productProfile: faults.get('profile') || config.profile,
    ownerKind: standalone ? 'standalone' : config.ownerKind,
    ownerPid: standalone ? null : config.ownerPid,
    networkMode: run.network.mode,
    configuredHost: run.network.listenHost,
    host: run.host,
    startedAt: run.startedAt,
  };
}

/**
 * Runs the shutdown once and ends the process with code 0. The order matters: connections first,
 * then the record, then the home, so the record is dealt with while this process still owns the
 * home.
 */
async function stop(run: Run, reason: string): Promise<never> {
  if (!run.stopping) {
    // Set before the first await, so a second signal or shutdown request arriving meanwhile cannot
    // run the sequence again.
    run.stopping = true;
    out(`[server] stopping (${reason})`);
    // Held responses and upgraded sockets count as open connections. Left alone, they would keep
    // server.close waiting until the grace period ran out.
    for (const res of run.held) res.destroy();
    for (const client of run.sockets.clients) client.terminate();
    run.sockets.close();
    if (run.server) {
      const server = run.server;
      // Goes on when the server has closed or after STOP_GRACE_MS, whichever comes first.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_GRACE_MS);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
        // Requests in progress get 200 ms to finish: an answer that needs 150 ms still goes out,
        // one that needs 300 ms is cut off. The timer is unreferenced, so it does not hold the
        // process open.
        setTimeout(() => server.closeAllConnections(), 200).unref();
      });
    }
    if (run.recordWritten && !removeOwnServerInfo(run.config.dataHome, process.pid, run.token)) {
      out('[server] server-info.json names another run; left in place');
    }
    // A failed release is logged and the exit code stays 0, since the shutdown itself was asked
    // for.
    if (run.release) await run.release().catch((error: Error) => err(`[server] releasing the home failed: ${error.message}`));
    process.exit(0);
  }
  // Later callers get a promise that does not settle; the first call ends the process under them.
  return new Promise<never>(() => undefined);
}

/** Fails start-up in a step: the fault goes to the start-up channel, the text to standard error. */
async function failStep(run: Run, step: string, errorCode: string, error: Error, lines: string[] = [error.message]): Promise<never> {
  // Sent before the text is printed and the home released, so the structured fault is on its way
  // whatever those steps do. Message and stack are cut to 4096 and 8192 characters to keep the
  // message bounded.
  sendQivStartupMessage({
    type: 'qiv-startup-fault',
    step,
    errorCode,
    frames: framesOf(error),
    message: error.message.slice(0, 4096),
    stack: (error.stack ?? '').slice(0, 8192),
  });
  for (const line of lines) err(line);
  // The home is given back if it was already acquired. An error here is dropped because the
  // process must still end with code 1.
  if (run.release) await run.release().catch(() => undefined);
  process.exit(1);
}

/**
 * Called once the home is acquired. Until then SIGTERM and SIGINT have their default effect and
 * end the process at once, with nothing yet to give back.
 */
function installSignals(run: Run): void {
  process.on('SIGTERM', () => {
    run.events('signal', { signal: 'SIGTERM' });
    // The fault covers SIGTERM alone; SIGINT and the shutdown request still stop the service.
    if (run.faults.has('ignore-sigterm')) {
      out('[server] SIGTERM ignored (fault ignore-sigterm)');
      return;
    }
    const delay = faultNumber(run.faults, 'slow-sigterm', 0);
    if (delay > 0) out(`[server] SIGTERM: stopping in ${delay} ms (fault slow-sigterm)`);
    // Repeated signals each schedule a stop, but the stopping flag lets one of them do the work.
    setTimeout(() => void stop(run, 'SIGTERM'), delay);
  });
  process.on('SIGINT', () => {
    run.events('signal', { signal: 'SIGINT' });
    void stop(run, 'SIGINT');
  });
}

/**
 * The WebSocket server has no listener of its own, so the HTTP server hands each upgrade request
 * to the function returned here, which checks path and token before any handshake.
 */
function upgradeHandler(run: Run, browser: ReturnType<typeof createBrowserChannel>) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // The request carries a path without a host; the base address is there so that it parses and
    // has no other effect.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const known = url.pathname === BROWSER_SOCKET_PATH || url.pathname === CHAT_STREAM_PATH;
    // A token in the query wins over the Authorization header, which is read when the query has no
    // token parameter at all. Browser pages need the query form because their WebSocket cannot set
    // headers.
    const allowed = tokenMatches(run.token, url.searchParams.get('token') ?? bearerToken(req.headers.authorization));
    // The path decides first: an unknown path gets 404 whatever the token, a known one with a
    // wrong token gets 403.
    if (!known || !allowed) {
      const status = known ? '403 Forbidden' : '404 Not Found';
      const body = JSON.stringify(known ? { error: 'forbidden', reason: 'invalid token' } : { error: 'not found' });
      // An upgrade comes with a bare socket and no response object, so the HTTP answer is written
      // by hand. Content-Length counts bytes, not characters.
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    run.sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (url.pathname === BROWSER_SOCKET_PATH) browser.attach(ws);
      else attachChatStream(run, ws);
    });
  };
}

/**
 * Serves chat messages on one socket, one reply at a time. The abort signal ties the agent's
 * stream to the connection, so a client that leaves ends its reply.
 */
function attachChatStream(run: Run, ws: WebSocket): void {
  const controller = new AbortController();
  let streaming = false;
  ws.on('close', () => controller.abort());
  // Without a listener, an error event on the socket would be thrown and end the service.
  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      ws.send(JSON.stringify({ type: 'error', error: 'message is not JSON' }));
      return;
    }
    // The first test covers the JSON text "null", which parses without error. Messages of other
    // types are ignored without an answer.
    if (!message || message.type !== 'chat') return;
    // Echoed in each answer so the client can match it to its request; null when it sent none.
    const id = message.id ?? null;
    // A second chat message during a reply is refused, not queued; the client has to send it again
    // after "done" or "error".
    if (streaming) {
      ws.send(JSON.stringify({ type: 'error', id, error: 'a reply is still streaming on this connection' }));
      return;
    }
    streaming = true;
    // Deltas go out as the agent produces them. The closing message is sent only while the socket
    // is still open, as the client may have left in the meantime.
    run.agent
      .stream(message.text, message.sessionId, (delta) => ws.send(JSON.stringify({ type: 'delta', id, delta })), controller.signal)
      .then((reply) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'done', id, reply })))
      .catch((error: Error) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'error', id, error: error.message })))
      .finally(() => {
        // Runs after success and failure alike, so a failed reply does not block the connection
        // for the next message.
        streaming = false;
      });
  });
}

/**
 * Resolves with the port really bound, which differs from the requested one when that is 0 and the
 * system picks a free port.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // The listener served the bind attempt; after success it could only reject a promise that is
      // about to be settled.
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function listenFailure(run: Run, code: 'PORT_IN_USE' | 'LISTEN_PERMISSION_DENIED', port: number, raw: boolean): Promise<never> {
  const host = run.host;
  const errno = code === 'PORT_IN_USE' ? 'EADDRINUSE' : 'EACCES';
  const text = code === 'PORT_IN_USE' ? 'address already in use' : 'permission denied';
  const error = Object.assign(new Error(`listen ${errno}: ${text} ${host}:${port}`), { code: errno });
  // The raw form prints what an uncaught Node error looks like, without the startup-error record.
  // The message on the start-up channel is sent either way.
  if (raw) return failStep(run, 'services', code, error, [`Error: ${error.message}`, '    at Server.setupListenHandle [as _listen2] (node:net:1872:16)']);
  const suggestions =
    code === 'PORT_IN_USE'
      ? [`Quit the program that is using port ${port}`, 'Or choose another listenPort in server-network.json']
      : [`Choose a listenPort from 1024 to 65535 in server-network.json`];
  // host is the address that was tried, listenHost the configured one; in lan mode the two can
  // differ.
  const record = { code, host, port, networkMode: run.network.mode, listenHost: run.network.listenHost, suggestions };
  return failStep(run, 'services', code, error, [`[server] startup-error ${JSON.stringify(record)}`]);
}

/**
 * Takes the service through its steps in a fixed order: prepare, first-run, engine-create,
 * engine-init, services, publish. The home is owned before anything in it is changed by the later
 * steps, and the record is written after the server listens, so whoever reads it can connect. A
 * step that fails ends the process in failStep and does not return here.
 */
export async function startService(options: StartOptions): Promise<void> {
  const { faults, start } = options;
  // A service outlives a desktop that crashed, and with it the pipes of its output; later lines then fail with
  // EPIPE, which must not end a service that the next desktop is about to reuse.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const config = readConfig(options.env, options.defaultRoot);
  mkdirSync(config.dataHome, { recursive: true });
  // port, network and host hold defaults until the services step replaces them, and release stays
  // null until the home is acquired.
  const run: Run = {
    config,
    faults,
    token: createToken(),
    serverId: randomUUID(),
    studioId: studioIdOf(config.dataHome),
    port: 0,
    network: { ...DEFAULT_NETWORK },
    host: '127.0.0.1',
    agent: createEchoAgent(),
    release: null,
    recordWritten: false,
    stopping: false,
    server: null,
    sockets: new WebSocketServer({ noServer: true, maxPayload: MAX_BODY }),
    held: new Set(),
    startedAt: new Date().toISOString(),
    events: createEventLog(options.env.QIV_SERVICE_EVENT_LOG),
  };
  run.events('start', { start, faults: [...faults.keys()] });
  // Fires for process.exit and for a normal end, but not when a signal kills the process; the
  // places that raise a signal therefore log it themselves beforehand.
  process.on('exit', (code) => run.events('exit', { code }));

  if (faults.has('silent')) {
    // Looks like a service stuck before its first line of output; it still ends on SIGTERM.
    setTimeout(() => process.exit(1), SILENT_LIFETIME_MS).unref();
    // The timer above is unreferenced and would not keep the process alive alone; this idle
    // interval does, until the timer fires or a signal comes.
    setInterval(() => undefined, 60_000);
    return;
  }

  // Announces the step before applying its fault, so the listener already knows the step when the
  // failure arrives.
  const step = async (name: string): Promise<void> => {
    sendQivStartupMessage({ type: 'qiv-startup-step', step: name });
    if (faults.get('startup-fault') === name) {
      await failStep(run, name, 'SERVICE_STEP_FAILED', new Error(`reference service failed in step ${name} (fault startup-fault)`));
    }
  };

  out(`[server] Qiv reference service ${recordOf(run).version} starting (start ${start})`);
  await step('prepare');
  // Checked before the home is acquired, so a blocked start has no ownership to give back. The
  // block prints two lines: code with reason, then the explanation.
  const block = await checkDataEpoch(config.dataHome, config.allowDataDowngrade, faults.get('data-epoch'));
  if (block) {
    await failStep(run, 'prepare', block.code, new Error(`${block.code} reason=${block.reason}`), [`${block.code} reason=${block.reason}`, block.text]);
  }
  try {
    run.release = await acquireQivStartupHome(config.dataHome);
  } catch (error) {
    const code = (error as { code?: string }).code;
    // An error code is passed on if it is 2 to 64 upper-case letters, digits or underscores and
    // starts with a letter, as QIV_SERVER_OWNER_BLOCKED does. A missing or differently formed code
    // becomes STARTUP_OWNER_BLOCKED.
    await failStep(run, 'prepare', code && /^[A-Z][A-Z0-9_]{1,63}$/.test(code) ? code : 'STARTUP_OWNER_BLOCKED', error as Error);
  }
  // Placed right after the home is acquired, so that from here on a signal goes through stop and
  // releases it.
  installSignals(run);

  await step('first-run');
  mkdirSync(join(config.dataHome, 'user'), { recursive: true });
  // The ids are acknowledged over the start-up channel, so without one the file is not even read.
  if (config.startupChannel) {
    const eventIds = readFailureEventIds(config.dataHome);
    if (eventIds.length > 0) {
      out(`[server] collected ${eventIds.length} start-up failure events`);
      sendQivStartupMessage({ type: 'qiv-startup-failure-ack', eventIds });
    }
  }

  await step('engine-create');
  if (faults.has('grandchild')) out(`[server] grandchild pid=${await spawnGrandchild()}`);

  await step('engine-init');
  const exitSetting = settingForStart(faults, 'exit-before-ready', start);
  if (exitSetting !== null) {
    // An empty setting means code 1; "3" means 3. The home is released before leaving, and there
    // is no record to remove yet.
    const code = exitSetting === '' ? 1 : Number(exitSetting);
    err(`[server] exiting with code ${code} before ready (fault exit-before-ready)`);
    if (run.release) await run.release();
    process.exit(code);
  }
  const signalSetting = settingForStart(faults, 'signal-before-ready', start);
  if (signalSetting !== null) {
    const signal = (signalSetting || 'SIGKILL') as NodeJS.Signals;
    run.events('signal', { signal, raised: true });
    err(`[server] raising ${signal} before ready (fault signal-before-ready)`);
    // installSignals may have a handler for this signal, which would turn the raise into an
    // orderly stop. Without handlers the default action applies.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    // The signal may take a moment to arrive; waiting keeps start-up from running on in the
    // meantime.
    await sleep(5000);
  }
  const maintenanceMs = faultNumber(faults, 'maintenance', 0);
  if (maintenanceMs > 0) {
    notifyQivStartupMaintenance('started', { message: '正在整理数据', progress: 20 });
    // Waits in slices of at most a second and reports after each. For 2500 ms it sleeps 1000, 1000
    // and 500 ms and reports 36, 52 and then 60, since the computed 68 is capped.
    for (let waited = 0; waited < maintenanceMs; waited += 1000) {
      await sleep(Math.min(1000, maintenanceMs - waited));
      const progress = Math.min(60, 20 + Math.round((40 * (waited + 1000)) / maintenanceMs));
      notifyQivStartupMaintenance('progress', { message: '正在整理数据', progress });
    }
    notifyQivStartupMaintenance('ended');
  }
  const slowMs = faultNumber(faults, 'slow-start', 0);
  const progressMs = faultNumber(faults, 'slow-start-progress', 1000);
  const began = Date.now();
  // Spreads slow-start over four steps. The digit third from the end of the name is the step's
  // number, so with 8000 ms the steps end 2000, 4000, 6000 and 8000 ms after the beginning. With 0
  // they are announced without waiting.
  for (const name of ['engine-init-1/5', 'engine-init-2/5', 'engine-init-3/5', 'engine-init-4/5']) {
    await step(name);
    while (Date.now() - began < (slowMs * Number(name.at(-3))) / 4) {
      // Sleeps until the next progress line or the end of this quarter, whichever is nearer. With
      // 8000 ms and a progress interval of 1500 ms, the first step sleeps about 1500 and then 500
      // ms.
      await sleep(Math.min(progressMs, Math.max(1, (slowMs * Number(name.at(-3))) / 4 - (Date.now() - began))));
      out(`[server] still starting: ${name} after ${Date.now() - began} ms`);
    }
  }

  await step('services');
  const network = readNetworkConfig(config.dataHome, config.profile);
  // A bad network file does not end the start: the defaults set in run stay in force and the
  // reason is printed.
  if (network.ok) run.network = network.config;
  else err(`[server] server-network.json ignored, using ${DEFAULT_NETWORK.listenHost}:${DEFAULT_NETWORK.listenPort}: ${network.error}`);
  run.host = listenHostOf(run.network);
  // Port 0 lets the system choose, so the port in use differs from the one configured.
  const wanted = faults.has('port-mismatch') ? 0 : run.network.listenPort;
  // These faults end the start before a server is created, so they do not depend on the port's
  // real state. With both set, port-in-use comes first and ends the process.
  for (const name of ['port-in-use', 'listen-denied'] as const) {
    if (faults.has(name)) await listenFailure(run, name === 'port-in-use' ? 'PORT_IN_USE' : 'LISTEN_PERMISSION_DENIED', wanted, faults.get(name) === 'raw');
  }
  const browser = createBrowserChannel(out);
  const server = createServer(
    createRequestHandler({
      token: run.token,
      faults,
      events: run.events,
      dataHome: config.dataHome,
      agent: run.agent,
      browser,
      held: run.held,
      log: out,
      shutdown: (reason) => void stop(run, reason),
      // Read at request time, not now: run.port is still 0 when this handler is created and is
      // filled in after listen.
      health: () => {
        const record = recordOf(run);
        return {
          ok: true,
          status: 'ok',
          version: record.version,
          pid: process.pid,
          studioId: record.studioId,
          productProfile: record.productProfile,
          ownerKind: record.ownerKind,
          network: { mode: run.network.mode, listenHost: run.network.listenHost, actualPort: run.port },
        };
      },
      serverIdentity: () => {
        const record = recordOf(run);
        // studioId comes from run and not from the record, so under studio-mismatch this endpoint
        // names the plain id while the record and health carry it with "-other" added.
        return {
          serverId: run.serverId,
          studioId: run.studioId,
          version: record.version,
          pid: process.pid,
          productProfile: record.productProfile,
          ownerKind: record.ownerKind,
          ownerPid: record.ownerPid,
        };
      },
      startupIdentity: async () => {
        const record = recordOf(run);
        const identity: Record<string, unknown> = {
          ...(await createQivStartupIdentity({
            dataHome: config.dataHome,
            serviceRoot: config.root,
            version: record.version,
            profile: record.productProfile,
            pid: process.pid,
            ownerKind: record.ownerKind,
            ownerPid: record.ownerPid,
            channel: config.contentChannel,
            readTarget: readContentTarget,
          })),
        };
        const mismatch = faults.get('identity-mismatch');
        if (mismatch !== undefined) {
          // The fault's value names the field to falsify; an empty value means buildId. The other
          // fields stay as computed, so a reader sees exactly one difference.
          const field = mismatch || 'buildId';
          const changed: Record<string, unknown> = {
            buildId: 'mismatched-build',
            manifestId: 'mismatched-manifest',
            homeId: '0'.repeat(64),
            pid: process.pid + 100_000,
            ownerPid: null,
            version: '0.0.0-mismatch',
            serverProtocol: 2,
            profile: 'mismatched-profile',
          };
          identity[field] = changed[field];
        }
        return identity;
      },
    }),
  );
  // Node's limit for receiving a whole request, here one minute.
  server.requestTimeout = 60_000;
  server.on('upgrade', upgradeHandler(run, browser));
  // Set before listening starts, so a stop that arrives during the bind finds the server to close.
  run.server = server;
  try {
    run.port = await listen(server, wanted, run.host);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // listenFailure ends the process, so the lines below it are reached for other codes only.
    // EPERM is reported as a denied port, just like EACCES.
    if (code === 'EADDRINUSE') await listenFailure(run, 'PORT_IN_USE', wanted, false);
    if (code === 'EACCES' || code === 'EPERM') await listenFailure(run, 'LISTEN_PERMISSION_DENIED', wanted, false);
    await failStep(run, 'services', 'SERVICE_LISTEN_FAILED', error as Error);
  }

  const bogus = faults.get('bogus-record');
  // The false record appears while the server already listens and stays for BOGUS_RECORD_MS, so a
  // reader that polls the file can meet it before the real one.
  if (bogus !== undefined || faults.has('dead-record')) {
    const real = recordOf(run);
    const path = serverInfoPath(config.dataHome);
    if (bogus === 'text') writeFileSync(path, 'not json {', { mode: 0o600 });
    else if (bogus !== undefined) {
      // Each of these settings changes the pid alone and keeps the real port and token.
      // "owner-pid" uses the configured owner, or the parent process when there is none.
      const pids: Record<string, number> = { 'pid-negative': -1, 'pid-zero': 0, 'owner-pid': config.ownerPid ?? process.ppid };
      if (bogus === '' || bogus === 'shape') writeJsonAtomic(path, { ...real, port: 0, token: '' });
      else writeJsonAtomic(path, { ...real, pid: pids[bogus] });
    } else writeJsonAtomic(path, { ...real, pid: deadPid(), token: createToken() });
    out('[server] wrote a bogus server-info.json before the real one (fault)');
    await sleep(BOGUS_RECORD_MS);
  }
  // Replaces any false record. It comes after listen because it needs the bound port.
  writeJsonAtomic(serverInfoPath(config.dataHome), recordOf(run));
  run.recordWritten = true;
  // Announced after the record is on disk, so a listener that reacts to this step can read it.
  await step('publish');
  out(`[server] ready on ${run.host}:${run.port}`);

  if (appliesToStart(faults, 'crash-after-ready', start)) {
    const signal = faults.get('crash-signal') as NodeJS.Signals | undefined;
    // The delay leaves the service answering for a while, 500 ms unless crash-delay says
    // otherwise.
    setTimeout(() => {
      err('[server] crashing after ready (fault crash-after-ready)');
      // A crash leaves its record and ownership file behind, as a real one would.
      if (signal) {
        run.events('signal', { signal, raised: true });
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
        return;
      }
      process.exit(faultNumber(faults, 'crash-exit', 70));
    }, faultNumber(faults, 'crash-delay', CRASH_DELAY_MS));
  }
}

/** The paired content target the desktop committed for the channel (macOS), as the identity names it; null without one. */
async function readContentTarget(dataHome: string, channel: string): Promise<ContentTarget | null> {
  // The channel becomes part of a file name; the pattern admits no slash or dot, so the name stays
  // within the pointers folder.
  if (!/^[a-z][a-z0-9-]*$/.test(channel)) return null;
  let text: string;
  try {
    text = readBoundedFileSync(join(artifactsRoot(dataHome), 'pointers', `${channel}.target.json`), 1024 * 1024).toString('utf8');
  } catch (error) {
    // A missing file means that no target was committed. Other read errors, and text that is not
    // JSON, go up to the caller instead of passing for "none".
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as ContentTarget;
}
