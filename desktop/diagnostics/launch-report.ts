// The sections of the launch diagnostic report: the startup timeline, the error with its stacks, what the provider
// and agent configuration looks like (never a value), the state of the data home, the end of crash.log and of the
// service's logs. Every read is bounded; a section that fails says so in one line. The finished report is redacted
// with every secret value the data home holds, so it can be exported or sent as it is.
import { constants } from 'node:fs';
import { access, open, readdir, stat, statfs } from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname as systemHostName } from 'node:os';
import { join } from 'node:path';
import { readBoundedFile } from '../../shared/bounded-read.ts';
import { crashLogPath, ownerLockPath, serverInfoPath, serverNetworkPath } from '../../shared/data-home-paths.ts';
import { stripChatContent } from '../../shared/qiv-log-fields.ts';
import { redactLogText } from '../redaction/log-redaction.ts';
import { loadQivSecretSet } from '../redaction/secret-sources.ts';
import { isQivSecretField, redactQivTruncatedSecretTails } from '../redaction/secret-set.ts';
import type { QivStartupFault } from '../../shared/startup-channel.ts';

/**
 * Bounds each JSON or YAML file the report parses. A larger file is named as too large with its
 * size, and its content is not read into the report.
 */
export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
export const MAX_LOG_TAIL_BYTES = 1024 * 1024;
export const CRASH_LOG_TAIL_BYTES = 64 * 1024;
/**
 * Shared by all log files together, not granted to each one: serviceLogLines spends it on the
 * newest file first and gives older files what is left.
 */
export const SERVICE_LOG_LINES = 250;
const MAX_PROVIDERS = 50;
const MAX_PLUGINS = 50;
const MAX_MODELS = 50;
const MAX_AGENTS = 20;
/**
 * These two cut a head and its stack before stackBlock splits and masks them, so a huge message
 * cannot swell the report.
 */
const MAX_HEAD_CHARS = 4096;
const MAX_STACK_CHARS = 8192;
const PORT_CHECK_MS = 1000;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Picks the shortest telling label: the code, then a specific name, then the message. A file error
 * gives "EACCES". A JSON.parse failure has no code and gives "SyntaxError", so its message, which
 * can quote the file's content, stays out of the line. Null or undefined gives "unreadable".
 */
function failureName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && name && name !== 'Error') return name;
  return error instanceof Error && error.message ? error.message : 'unreadable';
}

/** What the report reads of the startup record: its timeline lines and each attempt's fault. */
export interface StartupRecordView {
  timeline: string[];
  /**
   * A null fault means the attempt left no error to show; errorLines skips it and does not count
   * it.
   */
  attempts: Array<{ attempt: number; fault: QivStartupFault | null }>;
}

// ---------------------------------------------------------------------------------------------------------------
// Bounded reads

type FileRead = { state: 'missing' } | { state: 'failed'; reason: string } | { state: 'ok'; text: string };

/** A regular file of at most `limit` bytes; a pipe or device in the home must never stall the report. */
async function readSmallFile(path: string, limit: number): Promise<FileRead> {
  try {
    return { state: 'ok', text: (await readBoundedFile(path, limit)).toString('utf8') };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return { state: 'missing' };
    if (code === 'NOT_A_FILE') return { state: 'failed', reason: 'not a file' };
    if (code === 'FILE_TOO_LARGE') {
      // The size is looked up only for the message. If the file vanishes before this stat, size is
      // null and the line reads "too large (more than 4194304 bytes)" for the config limit.
      const size = await stat(path).then((info) => info.size, () => null);
      return { state: 'failed', reason: `too large (${size ?? 'more than ' + limit} bytes)` };
    }
    return { state: 'failed', reason: failureName(error) };
  }
}

type JsonRead = { state: 'missing' } | { state: 'failed'; reason: string } | { state: 'ok'; value: unknown };

/**
 * Keeps "missing" apart from "failed" so that callers can word the two differently. An "ok" value
 * can be any JSON, null or an array included, so callers check its shape before using it.
 */
async function readJson(path: string): Promise<JsonRead> {
  const file = await readSmallFile(path, MAX_CONFIG_BYTES);
  if (file.state !== 'ok') return file;
  try {
    return { state: 'ok', value: JSON.parse(file.text) };
  } catch (error) {
    return { state: 'failed', reason: failureName(error) };
  }
}

/** The last `limit` bytes of a regular file (a partial first line dropped when cut). */
async function readTail(path: string, limit: number): Promise<string> {
  // O_NONBLOCK matters for a named pipe: a plain read-only open would wait until some writer
  // appears. With it the open returns and the isFile check below rejects the pipe.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EINVAL' });
    const length = Math.min(info.size, limit);
    const buffer = Buffer.alloc(length);
    // Reads from the end: a 3 MiB log with a 1 MiB limit starts at offset 2 MiB. The file may
    // shrink after the stat, so only bytesRead bytes are decoded and the zero-filled rest of the
    // buffer is left out.
    const { bytesRead } = await handle.read(buffer, 0, length, info.size - length);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    if (length === info.size) return text;
    // The cut can fall inside a line or even inside a UTF-8 character; both end by the first
    // newline, so the text starts after it. A tail without a newline is one long line and is kept,
    // partial as it is.
    const newline = text.indexOf('\n');
    return newline >= 0 ? text.slice(newline + 1) : text;
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Known secrets and the report's redaction

/** The shell's working-directory variables end in "pwd" but hold a folder, not a password. */
const WORKING_DIRECTORY_VARIABLES = ['PWD', 'OLDPWD'];

export interface SecretFacts {
  /** The computer's host name (the system's by default). */
  hostName?: string;
  /** Values of variables with secret names in this environment are secrets too. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Every secret value the data home holds (its secret files, the service token of `server-info.json`), the host
 * name, and the values of secret-named variables of the environment.
 */
export async function knownLaunchSecrets(dataHome: string, facts: SecretFacts = {}): Promise<string[]> {
  const set = await loadQivSecretSet(dataHome, facts.hostName ?? systemHostName());
  const info = await readJson(serverInfoPath(dataHome));
  // Only the token is handed on. The other fields, such as the pid the report prints, would
  // otherwise be offered to the secret set too. A missing or unparsable file adds nothing.
  if (info.state === 'ok' && isRecord(info.value) && typeof info.value.token === 'string') {
    set.addFile('server-info.json', JSON.stringify({ token: info.value.token }));
  }
  const secretVariables: Rec = {};
  for (const [name, value] of Object.entries(facts.env ?? {})) {
    // The name decides, not the value. PWD and OLDPWD are left out because a folder taken for a
    // secret would be masked wherever its path occurs in the report.
    if (typeof value === 'string' && isQivSecretField(name) && !WORKING_DIRECTORY_VARIABLES.includes(name)) secretVariables[name] = value;
  }
  set.addFile('environment.json', JSON.stringify(secretVariables));
  return set.values();
}

export interface ReportRedaction extends SecretFacts {
  /** The user's home directory, written as "~". */
  userHome?: string;
}

/**
 * Runs the two redaction steps on a text with a list already loaded, so a caller with several
 * texts can collect the secrets once. The spread passes a fresh array, which keeps the caller's
 * readonly list from being changed.
 */
export function redactWithSecrets(text: string, secrets: readonly string[], userHome: string | undefined): string {
  return redactLogText(redactQivTruncatedSecretTails(text, [...secrets]), { homeDir: userHome, knownSecrets: secrets });
}

export async function redactQivLaunchDiagnostic(text: string, dataHome: string, options: ReportRedaction = {}): Promise<string> {
  const secrets = await knownLaunchSecrets(dataHome, options).catch(() => [] as string[]);
  return redactWithSecrets(text, secrets, options.userHome);
}

// ---------------------------------------------------------------------------------------------------------------
// Error lines

const FRAME_LINE_RE = /^\s+at (?:async )?(?:\S.* \(.*\)|<anonymous>|native|index \d+|\S+:\d+:\d+)$/;

/** The head and stack, one group per message and each frame line kept as it is; messages masked, lines indented. */
export function stackBlock(head: string, stack: string): string[] {
  // Parser errors can quote the text they failed on, so their messages are masked with the strict
  // option. The test is on the head, which starts with the error's name.
  const strict = head.startsWith('SyntaxError') || head.startsWith('YAMLException');
  const firstBreak = stack.indexOf('\n');
  // A stack normally repeats the head as its first line, which is cut here so that it is not
  // printed twice. A stack that does not start with the head is kept whole below it. In both cases
  // rest is empty or begins with a newline, so lines[0] is empty and the first group begins with
  // the head.
  const rest = stack.startsWith(head) ? (firstBreak < 0 ? '' : stack.slice(firstBreak)) : `\n${stack}`;
  const lines = rest.split('\n');
  const groups: Array<{ text: string; frame: boolean }> = [{ text: head + lines[0], frame: false }];
  for (const line of lines.slice(1)) {
    // Lines that are not frames join the group before them, so a message of several lines is
    // masked as one text. After a frame a new group starts: head, two frames, a "caused by" line
    // and one more frame make five groups, and the frames keep their order between the messages.
    if (FRAME_LINE_RE.test(line)) groups.push({ text: line, frame: true });
    else if (groups[groups.length - 1].frame) groups.push({ text: line, frame: false });
    else groups[groups.length - 1].text += `\n${line}`;
  }
  const out: string[] = [];
  for (const group of groups) {
    // Frames skip the masking because they hold the code positions a reader needs. The regular
    // expression must therefore stay narrow: whatever it matches is printed here unmasked.
    const text = group.frame ? group.text : stripChatContent(group.text, { strict });
    for (const line of text.split('\n')) out.push(`  ${line}`);
  }
  return out;
}

/**
 * Lists the desktop's own error first, then the fault of each attempt in record order. A thrown
 * value that is not an object, such as a string, adds no "desktop:" block.
 */
export function errorLines(error: unknown, record: StartupRecordView | null): string[] {
  const lines: string[] = [];
  if (error !== null && typeof error === 'object') {
    const failure = error as { name?: unknown; message?: unknown; stack?: unknown };
    const name = typeof failure.name === 'string' && failure.name ? failure.name : 'Error';
    const head = `${name}: ${String(failure.message ?? '')}`.slice(0, MAX_HEAD_CHARS);
    // Without a stack the head is passed as the stack as well; stackBlock then finds nothing
    // beyond it and prints the head alone.
    lines.push('desktop:', ...stackBlock(head, typeof failure.stack === 'string' ? failure.stack.slice(0, MAX_STACK_CHARS) : head));
  }
  // Counted apart from the attempts, since attempts without a fault must still lead to the pointer
  // to crash.log below.
  let faults = 0;
  for (const attempt of record?.attempts ?? []) {
    if (!attempt.fault) continue;
    faults += 1;
    lines.push(`attempt ${attempt.attempt}: step ${attempt.fault.step}, errorCode ${attempt.fault.errorCode}`);
    lines.push(...stackBlock(attempt.fault.message.slice(0, MAX_HEAD_CHARS), attempt.fault.stack.slice(0, MAX_STACK_CHARS)));
  }
  if (faults === 0) lines.push('(the local service sent no error report; see crash.log below)');
  return lines;
}

// ---------------------------------------------------------------------------------------------------------------
// Configuration lines

function isSet(value: unknown): boolean {
  // False and 0 count as set, because a setting switched off is still a choice worth listing.
  // Empty strings, arrays and objects do not.
  if (value === null || value === undefined || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function origin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'empty';
  try {
    const url = new URL(value);
    // url.host holds host and port only, so a user name, password, path or query in the address
    // never reaches the report. A port that is the protocol's default disappears too, as 443 does
    // for https.
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'unparsable';
  }
}

/**
 * Describes an object by its field names, never by their values. An entry with an id, a headers
 * object holding X-A and an empty tags array gives "id, headers{X-A}(values hidden)", as long as
 * none of the names counts as secret.
 */
export function fieldList(value: unknown): string {
  if (typeof value === 'string') return 'id only';
  if (!isRecord(value)) return typeName(value);
  const parts: string[] = [];
  for (const [name, member] of Object.entries(value)) {
    if (!isSet(member)) continue;
    // Has to come before the object cases: a secret-named field that holds an object is then shown
    // as set without even its inner names.
    if (isQivSecretField(name)) parts.push(`${name}(set)`);
    else if (name === 'headers' && isRecord(member)) parts.push(`headers{${Object.keys(member).join(', ')}}(values hidden)`);
    else if (isRecord(member)) parts.push(`${name}{${Object.keys(member).join(', ')}}`);
    else parts.push(name);
  }
  return parts.length ? parts.join(', ') : '(none)';
}

export function modelLines(models: unknown): string[] {
  if (!Array.isArray(models) || models.length === 0) return ['models: none'];
  return models.slice(0, MAX_MODELS).map((model) => {
    // A model may be a bare string or an object with an id. Entries after the first 50 are left
    // out without a note.
    const id = typeof model === 'string' ? model : isRecord(model) && typeof model.id === 'string' ? model.id : '(no id)';
    return `model ${id}: ${fieldList(model)}`;
  });
}

/**
 * Turns a role's model setting into one word: provider "p" with id "m" gives "p/m", an id alone
 * gives "m". An object with neither falls back to its field names, so its values stay hidden.
 */
function modelReference(value: unknown): string {
  if (value === null || value === undefined) return '(empty)';
  if (typeof value === 'string') return value === '' ? '(empty)' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isRecord(value)) {
    const parts = [value.provider, value.id].filter((part): part is string => typeof part === 'string');
    return parts.length ? parts.join('/') : fieldList(value);
  }
  return typeName(value);
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

async function providerCatalogLines(dataHome: string): Promise<string[]> {
  const read = await readJson(join(dataHome, 'provider-catalog.json'));
  if (read.state === 'missing') return ['provider-catalog.json: missing'];
  if (read.state === 'failed') return [`provider-catalog.json: ${read.reason}`];
  // A file that parses but is not an object is treated as an empty catalog, which reads
  // "catalogVersion missing, 0 channels" instead of failing the section.
  const catalog = isRecord(read.value) ? read.value : {};
  const providers = isRecord(catalog.providers) ? Object.entries(catalog.providers) : [];
  const version = catalog.catalogVersion === undefined ? 'missing' : String(catalog.catalogVersion);
  // States the full number of channels, though only the first 50 are described below.
  const lines = [`provider-catalog.json: catalogVersion ${version}, ${providers.length} channels`];
  for (const [id, entry] of providers.slice(0, MAX_PROVIDERS)) {
    const provider = isRecord(entry) ? entry : {};
    lines.push(`channel ${id}: api=${text(provider.api, 'default')}, baseUrl=${origin(provider.baseUrl)}, apiKey=${isSet(provider.apiKey ?? provider.api_key) ? 'set' : 'empty'}`);
    lines.push(`  fields: ${fieldList(entry)}`);
    lines.push(...modelLines(provider.models).map((line) => `  ${line}`));
  }
  return lines;
}

async function directories(path: string, limit: number): Promise<{ state: 'missing' } | { state: 'failed'; reason: string } | { state: 'ok'; names: string[]; total: number }> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    // Sorted before the cut, so the same folders are described on each run whatever order the file
    // system lists them in. The total is taken before the cut and may exceed the names returned.
    const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
    return { state: 'ok', names: names.slice(0, limit), total: names.length };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { state: 'missing' };
    return { state: 'failed', reason: failureName(error) };
  }
}

async function providerPluginLines(dataHome: string): Promise<string[]> {
  const list = await directories(join(dataHome, 'provider-plugins'), MAX_PLUGINS);
  if (list.state === 'missing') return ['provider-plugins: none'];
  if (list.state === 'failed') return [`provider-plugins: ${list.reason}`];
  const lines = [`provider-plugins: ${list.total}`];
  for (const id of list.names) {
    const read = await readJson(join(dataHome, 'provider-plugins', id, 'providers', `${id}.json`));
    if (read.state === 'missing') lines.push(`plugin ${id}: providers/${id}.json missing`);
    else if (read.state === 'failed') lines.push(`plugin ${id}: ${read.reason}`);
    else {
      const plugin = isRecord(read.value) ? read.value : {};
      const api = text(plugin.defaultApi, text(plugin.api, 'default'));
      // Accepts three spellings of the base address; the first one that is neither null nor
      // undefined is used, and origin then trims it.
      const base = plugin.defaultBaseUrl ?? plugin.baseUrl ?? plugin.base_url;
      lines.push(`plugin ${id}: api=${api}, baseUrl=${origin(base)}, authType=${text(plugin.authType, 'default')}`);
      lines.push(`  fields: ${fieldList(read.value)}`);
      lines.push(...modelLines(plugin.models).map((line) => `  ${line}`));
    }
  }
  return lines;
}

async function agentLines(dataHome: string): Promise<string[]> {
  const list = await directories(join(dataHome, 'agents'), MAX_AGENTS);
  if (list.state === 'missing') return ['agents: none'];
  if (list.state === 'failed') return [`agents: ${list.reason}`];
  const lines = [`agents: ${list.total}`];
  // Only a report reads agent settings; the app's start does not pay for the YAML reader.
  const { parse: parseYaml } = await import('yaml');
  for (const id of list.names) {
    const file = await readSmallFile(join(dataHome, 'agents', id, 'config.yaml'), MAX_CONFIG_BYTES);
    if (file.state === 'missing') {
      lines.push(`agent ${id}: config.yaml missing`);
      continue;
    }
    if (file.state === 'failed') {
      lines.push(`agent ${id}: config.yaml ${file.reason}`);
      continue;
    }
    let config: unknown;
    try {
      // The alias limit makes the parser throw on a file whose aliases would expand into a huge
      // structure. The catch turns that into a line for this agent, and the loop goes on with the
      // next.
      config = parseYaml(file.text, { maxAliasCount: 100 });
    } catch (error) {
      lines.push(`agent ${id}: config.yaml ${failureName(error)}`);
      continue;
    }
    const agent = isRecord(config) ? config : {};
    const models = isRecord(agent.models) ? Object.entries(agent.models).slice(0, MAX_MODELS) : [];
    let line = `agent ${id}: ${models.length ? models.map(([role, ref]) => `${role}=${modelReference(ref)}`).join(', ') : 'models not set'}`;
    // The key may sit at the top level or inside an api object. Only its presence is noted, and
    // nothing is added when it is absent.
    if (isSet(agent.api_key) || (isRecord(agent.api) && isSet(agent.api.api_key))) line += ', apiKey=set';
    lines.push(line);
  }
  return lines;
}

/**
 * The three parts are read one after another in printing order. Ordinary read failures become
 * lines inside them; an unexpected throw reaches section and replaces the whole config section by
 * one line.
 */
export async function configLines(dataHome: string): Promise<string[]> {
  return [...await providerCatalogLines(dataHome), ...await providerPluginLines(dataHome), ...await agentLines(dataHome)];
}

// ---------------------------------------------------------------------------------------------------------------
// Environment lines

async function accessText(path: string): Promise<string> {
  try {
    // Checked first because a missing path would otherwise read as "read=no, write=no", which
    // looks like a permission problem.
    await stat(path);
  } catch {
    return 'missing';
  }
  const can = async (mode: number) => access(path, mode).then(() => 'yes', () => 'no');
  return `read=${await can(constants.R_OK)}, write=${await can(constants.W_OK)}`;
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;

/** Whether the address can be listened on exclusively right now (closed again at once). */
function listenState(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const server = createServer();
    // Ends the wait when neither listening nor an error is reported within a second. A promise
    // settles once, so an answer that comes after the timeout changes nothing.
    const timer = setTimeout(() => {
      server.close();
      resolve('unknown (check timed out)');
    }, PORT_CHECK_MS);
    server.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(`in use or refused (${error.code ?? error.message})`);
    });
    // With exclusive set, a cluster worker would not share the port with its siblings, so success
    // means this process alone got the address.
    server.listen({ host, port, exclusive: true }, () => {
      clearTimeout(timer);
      // Reports "free" only once the server has closed, so the check no longer holds the port when
      // the report goes on.
      server.close(() => resolve('free'));
    });
  });
}

async function portLine(dataHome: string): Promise<string> {
  const read = await readJson(serverNetworkPath(dataHome));
  if (read.state === 'missing') return 'port: server-network.json missing';
  if (read.state === 'failed') return `port: server-network.json ${read.reason}`;
  const network = isRecord(read.value) ? read.value : {};
  const port = network.listenPort;
  // Without a usable fixed port there is nothing to probe: 0 gives "port: 0 (chosen at startup)"
  // and a missing value gives "not set".
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
    return `port: ${port === undefined ? 'not set' : String(port)} (chosen at startup)`;
  }
  const host = text(network.listenHost, '127.0.0.1');
  // Node throws at once for a port above 65535 instead of emitting an error event. That would
  // reject the promise and lose the whole environment section, so 70000 gets its answer here
  // without a probe.
  return `port: ${host}:${port} (${text(network.mode, 'unknown')}) ${port > 65535 ? 'in use or refused (ERR_SOCKET_BAD_PORT)' : await listenState(host, port)}`;
}

function pidState(pid: number): string {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but may not be signalled by this user, so it counts as alive.
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM' ? 'alive (other user)' : 'dead';
  }
}

async function recordPidLine(name: string, path: string): Promise<string> {
  const read = await readJson(path);
  if (read.state === 'missing') return `${name}: none`;
  if (read.state === 'failed') return `${name}: ${read.reason}`;
  const pid = isRecord(read.value) ? read.value.pid : undefined;
  // Zero and negative numbers must not reach process.kill, where on POSIX systems they address
  // process groups instead of one process.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return `${name}: pid missing`;
  return `${name}: pid ${pid} ${pidState(pid)}`;
}

export async function environmentLines(dataHome: string): Promise<string[]> {
  const lines = [`dataDir: ${dataHome} ${await accessText(dataHome)}`];
  for (const name of ['agents', 'user', 'logs', 'provider-plugins', 'provider-catalog.json', 'session-manifest.db']) {
    lines.push(`  ${name}: ${await accessText(join(dataHome, name))}`);
  }
  try {
    const fs = await statfs(dataHome);
    // bavail counts the blocks open to ordinary users, so the figure can be lower than all free
    // space. 262144 blocks of 4096 bytes give "1.0 GB".
    lines.push(`disk: free ${gib(fs.bavail * fs.bsize)} of ${gib(fs.blocks * fs.bsize)}`);
  } catch (error) {
    lines.push(`disk: ${(error as { code?: unknown }).code ?? 'unknown'}`);
  }
  lines.push(await portLine(dataHome));
  lines.push(await recordPidLine('server-info.json', serverInfoPath(dataHome)));
  lines.push(await recordPidLine('server-owner.lock', ownerLockPath(dataHome)));
  return lines;
}

// ---------------------------------------------------------------------------------------------------------------
// Service log lines and the end of crash.log

export async function serviceLogLines(dataHome: string): Promise<string[]> {
  const dir = join(dataHome, 'logs');
  let names: string[];
  try {
    // Rotated files named "<stem>.1.log" end in ".log" as well, so older generations are
    // candidates too.
    names = (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith('.log')).map((entry) => entry.name);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' ? ['(no logs)'] : [`(${typeof code === 'string' ? code : 'unreadable'})`];
  }
  const dated: Array<{ name: string; mtime: number }> = [];
  for (const name of names) {
    try {
      dated.push({ name, mtime: (await stat(join(dir, name))).mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  // Newest first, so the line budget goes to the latest output before older files are opened.
  dated.sort((a, b) => b.mtime - a.mtime);
  const collected: Array<{ name: string; lines: string[] }> = [];
  let count = 0;
  for (const { name } of dated) {
    if (count >= SERVICE_LOG_LINES) break;
    let lines: string[];
    try {
      lines = (await readTail(join(dir, name), MAX_LOG_TAIL_BYTES)).split(/\r?\n/);
    } catch {
      // A file that cannot be read is skipped and uses none of the budget; the next older one
      // takes its place.
      continue;
    }
    // A final newline leaves an empty last element after the split, which would use up one line of
    // the budget.
    if (lines.length && lines[lines.length - 1] === '') lines.pop();
    // Takes the end of the file within what is left. If the newest file gave 100 lines and this
    // one has 400, slice(250) returns its last 150, the count reaches 250 and the loop stops.
    const taken = lines.slice(Math.max(0, lines.length - (SERVICE_LOG_LINES - count)));
    count += taken.length;
    collected.push({ name, lines: taken });
  }
  if (count === 0) return ['(no logs)'];
  // Turns the order round so that the oldest file comes first and the latest line of the newest
  // file ends the report.
  return collected.reverse().flatMap(({ name, lines }) => [`[${name}]`, ...lines]);
}

export async function crashLogLines(dataHome: string): Promise<string[]> {
  try {
    const tail = await readTail(crashLogPath(dataHome), CRASH_LOG_TAIL_BYTES);
    return tail.split(/\r?\n/).filter((line) => line !== '').map((line) => `  ${line}`);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return ['(none)'];
    return [`(${typeof code === 'string' ? code : 'unreadable'})`];
  }
}

// ---------------------------------------------------------------------------------------------------------------

async function section(title: string, produce: () => string[] | Promise<string[]>): Promise<string[]> {
  let lines: string[];
  try {
    // Awaited inside the try, so a synchronous throw and a rejected promise both end up as a
    // "(failed: ...)" line under the title.
    lines = await produce();
  } catch (error) {
    lines = [`(failed: ${failureName(error)})`];
  }
  return ['', `--- ${title} ---`, ...lines];
}

/** The report's sections after its header; without a data home only the timeline and the error. */
export async function qivLaunchDiagnosticSections(dataHome: string | null, record: StartupRecordView | null, error: unknown): Promise<string[]> {
  const lines = [
    ...await section('startup timeline', () => record?.timeline ?? ['(no startup record)']),
    ...await section('error', () => errorLines(error, record)),
  ];
  if (!dataHome) return lines;
  // The four run at the same time, yet print in a fixed order because the results are placed by
  // position. Each section catches its own failure, so one that fails does not cost the others
  // their output.
  const [config, environment, crash, logs] = await Promise.all([
    section('config', () => configLines(dataHome)),
    section('environment', () => environmentLines(dataHome)),
    section('crash.log', () => crashLogLines(dataHome)),
    section(`service log (last ${SERVICE_LOG_LINES} lines)`, () => serviceLogLines(dataHome)),
  ]);
  return [...lines, ...config, ...environment, ...crash, ...logs];
}
