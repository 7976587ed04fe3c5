// The loopback HTTP interface: every request needs the run's bearer token (403 otherwise); the answers carry the
// fields the desktop reads. Pages call it cross-origin, so preflights are answered without a token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { isAbsolute } from 'node:path';
import { bearerToken, tokenMatches } from './auth.ts';
import type { BrowserChannel } from './browser-channel.ts';
import { ChatError, type EchoAgent } from './echo-agent.ts';
import { faultNumber, type Faults } from './faults.ts';
import type { EventLog, TokenCheck } from './event-log.ts';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { preferencesPath } from '../../shared/data-home-paths.ts';
import { AGENT_ENDPOINTS, routeKey, SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';

/**
 * 1,048,576 bytes. Limits request bodies and also the preferences file.
 */
export const MAX_BODY = 1024 * 1024;
/** Login callbacks received, per running service. */
const loginCallbacks = new WeakMap<ApiContext, number>();
/**
 * Counts file bytes before encoding: a full 16,777,216-byte file grows to 22,369,624 characters as
 * base64.
 */
const MAX_READ_FILE = 16 * 1024 * 1024;

/**
 * What the handlers share for one running service. The object itself is the key of the login
 * callback count, so passing a fresh context starts that count again from zero.
 */
export interface ApiContext {
  token: string;
  faults: Faults;
  /** Records each request and whether its token was right (the optional event log). */
  events: EventLog;
  dataHome: string;
  agent: EchoAgent;
  browser: BrowserChannel;
  health(): Record<string, unknown>;
  serverIdentity(): Record<string, unknown>;
  startupIdentity(): Promise<Record<string, unknown>>;
  /** Ends the service after the answer has been sent. */
  shutdown(reason: string): void;
  /** Responses held open by a fault; the stop path ends them. */
  held: Set<ServerResponse>;
  log(line: string): void;
}

/**
 * An error whose status and message are meant for the client. The request handler sends both as
 * they are, while other errors are logged and answered only as "internal error".
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * send adds these to error answers too; without them a cross-origin page could not read why a
 * request was refused. Authorization is named explicitly because browsers do not let a wildcard
 * cover it.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8'): void {
  // A string is written unchanged, which file contents and the fake HTML fault rely on; anything
  // else becomes JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  // A missing header gives NaN and skips this early check, so the count below still has to enforce
  // the limit for bodies sent without a declared length.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY) throw new HttpError(413, 'request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counted before the chunk is kept, so the stored chunks never exceed MAX_BODY. A body of
    // exactly 1,048,576 bytes passes; one more byte gives 413.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // An empty body counts as an empty object, so endpoints that need no fields accept a POST
  // without a body, while the others fail on their own field checks.
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
}

function record(value: unknown): Record<string, unknown> {
  // Arrays need their own test because typeof reports them as objects.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** A list endpoint's fault: "hang" holds the answer, "invalid" answers the wrong shape, a number is an HTTP status. */
function listFault(ctx: ApiContext, res: ServerResponse, value: string | undefined, invalid: unknown): boolean {
  // False means the caller must still answer; true means the response is already sent or held, and
  // a second send would fail.
  if (value === undefined) return false;
  if (value === 'hang') {
    ctx.held.add(res);
    // Removing the response when it closes keeps the set to those still open, so the stop path
    // does not handle finished ones.
    res.on('close', () => ctx.held.delete(res));
    return true;
  }
  if (value === 'invalid') {
    send(res, 200, invalid);
    return true;
  }
  const status = Number(value || '500');
  // Only error statuses are accepted: "503" gives 503, while an empty value, "200" or "abc" gives
  // 500.
  send(res, Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500, { error: 'simulated failure' });
  return true;
}

function sessionsList(ctx: ApiContext): unknown[] {
  const streaming = faultNumber(ctx.faults, 'streaming', 0);
  // Simulated sessions follow the agent's real ones. A streaming value of 3 adds streaming-1 to
  // streaming-3, and the cap of 1000 bounds the size of the answer.
  const simulated = Array.from({ length: Math.min(streaming, 1000) }, (_, i) => ({
    id: `streaming-${i + 1}`,
    title: `Streaming reply ${i + 1}`,
    meta: { title: `Streaming reply ${i + 1}` },
    isStreaming: true,
    activeForQuit: true,
  }));
  return [...ctx.agent.sessions(), ...simulated];
}

/**
 * Plugin diagnostics and the menu bar both build on this list, so they report the same running
 * tasks.
 */
function tasksList(ctx: ApiContext): Record<string, unknown>[] {
  const running = faultNumber(ctx.faults, 'tasks', 0);
  return Array.from({ length: Math.min(running, 1000) }, (_, i) => ({
    taskId: `task-${i + 1}`,
    status: 'running',
    type: 'reference-task',
    meta: { title: `Running task ${i + 1}` },
  }));
}


/**
 * Only a missing file counts as empty preferences. Other failures throw, because callers change
 * the returned object and write it back, which would replace settings that could not be read.
 */
function readPreferences(dataHome: string): Record<string, unknown> {
  let text: string;
  try {
    const tooLarge = () => new HttpError(500, 'preferences file is too large');
    text = readBoundedFileSync(preferencesPath(dataHome), MAX_BODY, { tooLarge }).toString('utf8');
  } catch (error) {
    // The size error is raised inside this try, so it is passed on here to keep its own message.
    if (error instanceof HttpError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new HttpError(500, 'preferences file cannot be read');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Overwriting a file we cannot parse would lose the user's settings.
    throw new HttpError(500, 'preferences file is not valid JSON');
  }
  // Valid JSON such as [] or 5 is refused too, since the callers set and delete members on the
  // result.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(500, 'preferences file is not a JSON object');
  return parsed as Record<string, unknown>;
}

function readFileParam(url: URL, encoding: 'utf8' | 'base64'): string {
  const path = url.searchParams.get('path');
  // A relative path would depend on the service's working directory. The value is already
  // percent-decoded here, so the checks apply to the path that is opened.
  if (!path || path.length > 4096 || !isAbsolute(path) || path.includes('\0')) throw new HttpError(400, 'path must be an absolute file path');
  try {
    return readBoundedFileSync(path, MAX_READ_FILE, { tooLarge: () => new HttpError(413, 'file too large') }).toString(encoding);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'NOT_A_FILE') throw new HttpError(400, 'path is not a regular file');
    // Remaining read errors, such as denied access, are also answered as not found.
    throw new HttpError(404, 'file not found');
  }
}

/**
 * The health, identity and setup faults: a status, no answer, a body that is not JSON, or the answer without its
 * identifying member. True when the fault answered (or holds) the request.
 */
function endpointFault(ctx: ApiContext, res: ServerResponse, fault: string | undefined, idMember: 'studioId' | 'serverId' | null): boolean {
  if (fault === undefined) return false;
  if (fault === 'hang') {
    ctx.held.add(res);
    res.on('close', () => ctx.held.delete(res));
    return true;
  }
  if (fault === 'invalid') {
    send(res, 200, '<html>not json</html>', 'text/html');
    return true;
  }
  // The copy matters: delete must not remove the member from an object that the context may still
  // use. With a null idMember this case falls through to status 500.
  if (fault === 'no-id' && idMember) {
    const answer: Record<string, unknown> = { ...(idMember === 'studioId' ? ctx.health() : ctx.serverIdentity()) };
    delete answer[idMember];
    send(res, 200, answer);
    return true;
  }
  // An empty value gives 500 and "503" gives 503.
  send(res, fault === '' || fault === 'no-id' ? 500 : Number(fault), { error: 'fault' });
  return true;
}

/**
 * Handlers may return nothing or a promise; the request handler catches both thrown errors and
 * rejections, so they need no catch of their own for HttpError.
 */
type Handler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Keys must have the form "METHOD /path", because the lookup joins the method and path name that
 * way and matches exactly.
 */
const routes: Record<string, Handler> = {
  [routeKey(SERVICE_ENDPOINTS.health)]: (ctx, _req, res) => {
    if (!endpointFault(ctx, res, ctx.faults.get('health-fail'), 'studioId')) send(res, 200, ctx.health());
  },
  [routeKey(SERVICE_ENDPOINTS.serverIdentity)]: (ctx, _req, res) => {
    if (!endpointFault(ctx, res, ctx.faults.get('identity-fail'), 'serverId')) send(res, 200, ctx.serverIdentity());
  },
  [routeKey(SERVICE_ENDPOINTS.startupIdentity)]: async (ctx, _req, res) => send(res, 200, await ctx.startupIdentity()),
  // The fault checks run in order and the first one set wins; hang, refuse and ignore all return
  // before ctx.shutdown can be reached.
  [routeKey(SERVICE_ENDPOINTS.shutdown)]: async (ctx, _req, res) => {
    if (ctx.faults.has('shutdown-hang')) {
      ctx.held.add(res);
      res.on('close', () => ctx.held.delete(res));
      ctx.log('[server] shutdown request held (fault shutdown-hang)');
      return;
    }
    if (ctx.faults.has('shutdown-refuse')) {
      send(res, 500, { ok: false, error: 'shutdown refused' });
      return;
    }
    if (ctx.faults.has('shutdown-ignore')) {
      ctx.log('[server] shutdown request answered and ignored (fault shutdown-ignore)');
      send(res, 200, { ok: true });
      return;
    }
    // The delay is in milliseconds and holds back the answer as well as the stop: 1500 means the
    // client waits 1.5 seconds for its reply.
    const delay = faultNumber(ctx.faults, 'shutdown-slow', 0);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    send(res, 200, { ok: true });
    // Stopping earlier could cut off the answer. The finish event is emitted asynchronously, so a
    // listener added after send still receives it.
    res.on('finish', () => ctx.shutdown('shutdown request'));
  },
  [routeKey(SERVICE_ENDPOINTS.sessions)]: (ctx, _req, res) => {
    // The normal answer is a bare array, so an object with a sessions member is the wrong shape
    // here.
    if (listFault(ctx, res, ctx.faults.get('sessions-fail'), { sessions: [] })) return;
    send(res, 200, sessionsList(ctx));
  },
  [routeKey(SERVICE_ENDPOINTS.pluginDiagnostics)]: (ctx, _req, res) => {
    // The wrong shape here is a string where the tasks array belongs.
    if (listFault(ctx, res, ctx.faults.get('tasks-fail'), { tasks: 'unavailable' })) return;
    send(res, 200, { plugins: [], tasks: tasksList(ctx) });
  },
  [routeKey(SERVICE_ENDPOINTS.setupComplete)]: async (ctx, req, res) => {
    // The content is not used, but an oversized or malformed body is still refused before anything
    // is written.
    await readBody(req);
    // Checked before the preferences are touched, so a simulated failure leaves the file as it
    // was.
    if (endpointFault(ctx, res, ctx.faults.get('setup-fail'), null)) return;
    // Reading the whole object and changing one member keeps the other settings. There is no await
    // between the read and the write call, so no other request can run in between.
    const preferences = readPreferences(ctx.dataHome);
    preferences.setupComplete = true;
    writeJsonAtomic(preferencesPath(ctx.dataHome), preferences);
    send(res, 200, { ok: true, setupComplete: true });
  },
  [routeKey(SERVICE_ENDPOINTS.legacyGpuHardwareAcceleration)]: async (ctx, req, res) => {
    await readBody(req);
    const preferences = readPreferences(ctx.dataHome);
    let status: string;
    // Testing for the key separates a missing setting from one stored as null. Only an exact false
    // is deleted; true, null or another value is left in the file and reported as "value-changed".
    if (!('hardware_acceleration' in preferences)) status = 'already-absent';
    else if (preferences.hardware_acceleration === false) {
      delete preferences.hardware_acceleration;
      writeJsonAtomic(preferencesPath(ctx.dataHome), preferences);
      status = 'deleted';
    } else status = 'value-changed';
    send(res, 200, { ok: true, status });
  },
  [routeKey(SERVICE_ENDPOINTS.clientPresenceVersion)]: async (_ctx, req, res) => {
    const body = record(await readBody(req));
    // The version is checked but not stored.
    if (typeof body.appVersion !== 'string' || !body.appVersion || body.appVersion.length > 64) {
      throw new HttpError(400, 'appVersion must be a non-empty string of at most 64 characters');
    }
    send(res, 200, { ok: true });
  },
  [routeKey(SERVICE_ENDPOINTS.stabilityFaults)]: async (_ctx, req, res) => {
    // Only the shape is checked; the content is dropped, and an empty body passes as an empty
    // object.
    record(await readBody(req));
    send(res, 200, { ok: true });
  },
  [routeKey(SERVICE_ENDPOINTS.loginCallback)]: async (ctx, req, res) => {
    const body = record(await readBody(req));
    if (typeof body.token !== 'string' || !body.token) throw new HttpError(400, 'token required');
    // Only the count is kept, not the token. The first callback finds no entry and stores 1, which
    // also makes accountState report signedIn.
    loginCallbacks.set(ctx, (loginCallbacks.get(ctx) ?? 0) + 1);
    send(res, 200, { ok: true });
  },
  // How many login callbacks arrived is part of the state, so tests can see a callback reach the service without
  // the service ever writing the token anywhere.
  [routeKey(SERVICE_ENDPOINTS.accountState)]: (ctx, _req, res) => send(res, 200, {
    ok: true,
    state: { canEnterApp: !ctx.faults.has('account-locked'), signedIn: loginCallbacks.has(ctx), loginCallbacks: loginCallbacks.get(ctx) ?? 0 },
  }),
  [routeKey(SERVICE_ENDPOINTS.menuBar)]: (ctx, _req, res) => {
    const fault = ctx.faults.get('menu-bar-fail');
    // "no-done" is kept away from endpointFault, which would try to turn it into a status number;
    // it takes effect below by leaving out counts.done.
    if (fault !== undefined && fault !== 'no-done' && endpointFault(ctx, res, fault, null)) return;
    const tasks = tasksList(ctx).map((task) => ({ id: task.taskId, sessionPath: `tasks/${String(task.taskId)}`, title: (task.meta as { title: string }).title }));
    const recent = ctx.agent.sessions().slice(0, 5).map((s) => ({ id: s.id, sessionPath: `chats/${s.id}`, title: s.title }));
    // The totals cover tasks only, not recent chats: with two simulated tasks, total and
    // counts.running are both 2.
    send(res, 200, {
      state: 'ready',
      notice: null,
      tasks,
      recent,
      remaining: 0,
      total: tasks.length,
      counts: { waiting: 0, failed: 0, running: tasks.length, stopped: 0, ...(fault === 'no-done' ? {} : { done: 0 }) },
    });
  },
  [routeKey(SERVICE_ENDPOINTS.browserCloseSession)]: async (ctx, req, res) => {
    const body = record(await readBody(req));
    if (typeof body.sessionPath !== 'string' || !body.sessionPath || body.sessionPath.length > 4096) {
      throw new HttpError(400, 'sessionPath required');
    }
    // The result is not awaited, so the answer confirms only that the close message was handed to
    // the channel.
    ctx.browser.broadcast('close', { sessionPath: body.sessionPath });
    send(res, 200, { ok: true });
  },
  [routeKey(AGENT_ENDPOINTS.browserEvents)]: (ctx, _req, res) => send(res, 200, { events: ctx.browser.events() }),
  [routeKey(AGENT_ENDPOINTS.browserCommand)]: async (ctx, req, res) => {
    const body = record(await readBody(req));
    // Letters only, 1 to 64 of them: "navigate" passes, "tab.close" does not.
    if (typeof body.cmd !== 'string' || !/^[A-Za-z]{1,64}$/.test(body.cmd)) throw new HttpError(400, 'cmd must be a command name');
    // Leaving params out means no parameters, but an explicit null is refused with 400.
    const params = body.params === undefined ? {} : record(body.params);
    try {
      send(res, 200, { result: await ctx.browser.command(body.cmd, params) });
    } catch (error) {
      // 502 separates a command that failed in the browser channel from a malformed request, which
      // gets 400.
      send(res, 502, { error: (error as Error).message });
    }
  },
  [routeKey(AGENT_ENDPOINTS.chat)]: async (ctx, req, res) => {
    const body = record(await readBody(req));
    try {
      // The fields are passed on unchecked; a ChatError from the agent becomes a 400 with its
      // message, and other errors go on to the general 500 answer.
      send(res, 200, { reply: ctx.agent.reply(body.text, body.sessionId) });
    } catch (error) {
      if (error instanceof ChatError) throw new HttpError(400, error.message);
      throw error;
    }
  },
  [routeKey(SERVICE_ENDPOINTS.fsRead)]: (_ctx, _req, res, url) => send(res, 200, readFileParam(url, 'utf8'), 'text/plain; charset=utf-8'),
  // Base64 goes out as plain text, not as a JSON string, so the client decodes the body directly.
  [routeKey(SERVICE_ENDPOINTS.fsReadBase64)]: (_ctx, _req, res, url) => send(res, 200, readFileParam(url, 'base64'), 'text/plain; charset=utf-8'),
  [routeKey(SERVICE_ENDPOINTS.fsDocxHtml)]: (_ctx, _req, res) => send(res, 501, { error: 'document conversion is not part of the reference service' }),
  [routeKey(SERVICE_ENDPOINTS.fsXlsxHtml)]: (_ctx, _req, res) => send(res, 501, { error: 'document conversion is not part of the reference service' }),
};

/**
 * The order is preflight, token, route, handler. Because the token comes before the route, a
 * caller without it gets 403 even for paths that do not exist.
 */
export function createRequestHandler(ctx: ApiContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The base is needed only to parse a relative request URL. Routing uses the path name alone,
    // so a query such as ?path= does not affect the match.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      // Pages are local files reaching a loopback port; the web engine asks for private network access first.
      const privateNetwork = req.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {};
      res.writeHead(204, { ...CORS_HEADERS, ...privateNetwork });
      res.end();
      return;
    }
    const given = bearerToken(req.headers.authorization);
    const check: TokenCheck = given === null || given === undefined || given === '' ? 'missing' : tokenMatches(ctx.token, given) ? 'right' : 'wrong';
    // Recorded before the refusal so that rejected requests appear as well. The event holds the
    // token's verdict, not its value, and the path without its query.
    ctx.events('request', { method: req.method, path: url.pathname, token: check });
    if (check !== 'right') {
      // Nobody will read this body, so it is drained to let the connection finish the request.
      req.resume();
      send(res, 403, { error: 'forbidden', reason: 'invalid bearer token' });
      return;
    }
    // A known path with the wrong method also finds no handler and gets 404.
    const handler = routes[`${req.method} ${url.pathname}`];
    if (!handler) {
      req.resume();
      send(res, 404, { error: 'not found' });
      return;
    }
    // Starting the handler inside then turns a synchronous throw into a rejection, so one catch
    // covers both kinds of handler.
    Promise.resolve()
      .then(() => handler(ctx, req, res, url))
      .catch((error: unknown) => {
        // Once headers are out, no error status can be sent; closing the connection shows the
        // client that the answer is incomplete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) send(res, error.status, { error: error.message });
        else {
          ctx.log(`[server] ${req.method} ${url.pathname} failed: ${(error as Error).message}`);
          send(res, 500, { error: 'internal error' });
        }
      });
  };
}
