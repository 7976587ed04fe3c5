// The service's standard output and error: cut into bounded lines, redacted, copied to the desktop's own streams and
// kept as the recent output; and the start-up failures recognised in it. Lines, not raw chunks, are redacted, so a
// secret split across two reads is still whole when the redactor sees it.
import { StringDecoder } from 'node:string_decoder';
import { RECENT_SERVICE_OUTPUT_LIMIT } from '../state/main-state.ts';

/**
 * Counts string units, not bytes, and applies before redaction, so a redacted line may differ in
 * length.
 */
export const OUTPUT_LINE_MAX_CHARS = 8192;

export interface OutputSink {
  redact(text: string): string;
  /** Where the desktop's own copies go. */
  stdout(text: string): void;
  stderr(text: string): void;
  now(): number;
  /** The kept lines (the state record's recent output) and the last progress time. */
  keep(line: string): void;
  /**
   * Told of every chunk, even one that completes no line.
   */
  progress(at: number): void;
}

export interface OutputCapture {
  onStdout(chunk: Buffer | string): void;
  onStderr(chunk: Buffer | string): void;
  /** Emits partial last lines; called when the child's streams end. */
  flush(): void;
}

/**
 * Changes the caller's array in place and drops the oldest lines first, so references to it stay
 * valid.
 */
export function keepRecentOutput(recent: string[], line: string): void {
  recent.push(line);
  if (recent.length > RECENT_SERVICE_OUTPUT_LIMIT) recent.splice(0, recent.length - RECENT_SERVICE_OUTPUT_LIMIT);
}

export function createOutputCapture(sink: OutputSink): OutputCapture {
  // The unfinished tail of each stream. Kept apart so that interleaved stdout and stderr chunks
  // are not joined into one line.
  const pending = { out: '', err: '' };
  // One decoder per stream: a character whose bytes are split between two reads is decoded whole.
  const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
  // Redaction comes first, and the stream copy and the kept line both use its result. A stderr
  // line boom is copied as boom but kept as [stderr] boom.
  const emit = (stream: 'out' | 'err', line: string) => {
    const safe = sink.redact(line);
    if (stream === 'out') sink.stdout(`${safe}\n`);
    else sink.stderr(`${safe}\n`);
    sink.keep(stream === 'err' ? `[stderr] ${safe}` : safe);
  };
  /** Emits one line, in pieces of at most the line bound. */
  const emitBounded = (stream: 'out' | 'err', line: string) => {
    // The test for at === 0 lets an empty line through once, so blank lines are kept. A line of
    // exactly 8192 characters stays one piece.
    for (let at = 0; at < line.length || at === 0; at += OUTPUT_LINE_MAX_CHARS) emit(stream, line.slice(at, at + OUTPUT_LINE_MAX_CHARS));
  };
  const take = (stream: 'out' | 'err', chunk: Buffer | string) => {
    sink.progress(sink.now());
    // The old tail goes in front of the new text, so a line split across chunks is put together
    // before it is emitted.
    const text = pending[stream] + (typeof chunk === 'string' ? chunk : decoders[stream].write(chunk));
    let start = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
      // The carriage return is removed only when the newline is found, so a pair split between two
      // chunks is still handled: the first half waits in the tail.
      emitBounded(stream, text.slice(start, newline).replace(/\r$/, ''));
      start = newline + 1;
    }
    let rest = text.slice(start);
    // Bounds the memory held for output that never sends a newline. A rest of exactly the limit
    // stays pending.
    while (rest.length > OUTPUT_LINE_MAX_CHARS) {
      emit(stream, rest.slice(0, OUTPUT_LINE_MAX_CHARS));
      rest = rest.slice(OUTPUT_LINE_MAX_CHARS);
    }
    pending[stream] = rest;
  };
  return {
    onStdout: (chunk) => take('out', chunk),
    onStderr: (chunk) => take('err', chunk),
    flush() {
      for (const stream of ['out', 'err'] as const) {
        // The decoder may still hold the bytes of an incomplete character; end hands them over as
        // replacement text.
        const rest = pending[stream] + decoders[stream].end();
        if (rest) emitBounded(stream, rest);
        // Cleared so that a second flush does not emit the same text again.
        pending[stream] = '';
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------

export interface StartupErrorRecord {
  code: 'PORT_IN_USE' | 'LISTEN_PERMISSION_DENIED';
  host: string;
  /**
   * Null when no usable port was found; the messages then print unknown.
   */
  port: number | null;
  networkMode: string;
  listenHost?: string;
  suggestions: string[];
}

const STARTUP_ERROR_MARKER = '[server] startup-error ';

/**
 * Returns the module name found in the output, a placeholder when only the error code appears, or
 * null. A quoted name wins wherever it stands in the text.
 */
export function isModuleResolutionError(recent: string[]): string | null {
  const text = recent.join('\n');
  // The closing quote must be the same character as the opening one.
  const named = /Cannot find (?:module|package) (['"`])([^'"`\n]+)\1/.exec(text);
  if (named) return named[2];
  return text.includes('ERR_MODULE_NOT_FOUND') ? 'unknown-module' : null;
}

/**
 * Expects a value whose code the caller has already checked, since the code is taken over by a
 * cast. Other fields of the wrong type become unknown, null or an empty list.
 */
function normaliseStartupError(value: Record<string, unknown>): StartupErrorRecord {
  const port = Number.isSafeInteger(value.port) ? (value.port as number) : null;
  const record: StartupErrorRecord = {
    code: value.code as StartupErrorRecord['code'],
    host: typeof value.host === 'string' && value.host ? value.host : 'unknown',
    port,
    networkMode: typeof value.networkMode === 'string' && value.networkMode ? value.networkMode : 'unknown',
    suggestions: Array.isArray(value.suggestions)
      ? value.suggestions.filter((s): s is string => typeof s === 'string').map((s) => s.trim()).filter(Boolean)
      : [],
  };
  // Added only when present, so a record without it has no such key at all.
  if (typeof value.listenHost === 'string') record.listenHost = value.listenHost;
  return record;
}

function addressAfter(line: string, word: string): { host: string; port: number | null } | null {
  const at = line.indexOf(word);
  if (at < 0) return null;
  // Only the text between the error word and the next comma is searched, which keeps out addresses
  // from a later clause.
  const rest = line.slice(at + word.length).split(',')[0];
  // The host is as short as the match allows, and the port may not be followed by another digit,
  // so a six-digit number is not cut down to a port.
  const match = /(?:^|[\s(])(\[[0-9a-fA-F:.]+\]|[^\s,()]+?):(\d{1,5})(?!\d)/.exec(rest);
  if (!match) return null;
  const port = Number(match[2]);
  // A port such as 0 or 70000 becomes null, while the host is still reported.
  return { host: match[1], port: port >= 1 && port <= 65535 ? port : null };
}

/**
 * Looks for a structured record in all lines first and falls back to raw listen errors, so a
 * record wins even when a raw error was printed before it.
 */
export function parsePortInUseStartupError(recent: string[]): StartupErrorRecord | null {
  // Joined and split again because one entry may itself hold several lines.
  const lines = recent.join('\n').split('\n');
  for (const line of lines) {
    const at = line.indexOf(STARTUP_ERROR_MARKER);
    if (at < 0) continue;
    try {
      const value: unknown = JSON.parse(line.slice(at + STARTUP_ERROR_MARKER.length).trim());
      const code = (value as { code?: unknown } | null)?.code;
      if (code === 'PORT_IN_USE' || code === 'LISTEN_PERMISSION_DENIED') return normaliseStartupError(value as Record<string, unknown>);
    } catch {
      // not a record; keep looking
    }
  }
  // The outer loop runs over error kinds, so a port conflict anywhere in the output is preferred
  // to an earlier permission error.
  for (const [words, code] of [[['EADDRINUSE'], 'PORT_IN_USE'], [['EACCES', 'EPERM'], 'LISTEN_PERMISSION_DENIED']] as const) {
    for (const line of lines) {
      for (const word of words) {
        const address = addressAfter(line, word);
        if (address) return { code, host: address.host, port: address.port, networkMode: 'unknown', suggestions: [] };
      }
    }
  }
  return null;
}

function listenPhrase(record: StartupErrorRecord): string {
  return record.code === 'PORT_IN_USE' ? 'is already in use' : 'cannot be listened on';
}

/** The message of a start-up error. */
export function describeStartupError(record: StartupErrorRecord): string {
  const head = `${record.code}: ${record.host}:${record.port ?? 'unknown'} ${listenPhrase(record)} (network mode: ${record.networkMode}).`;
  if (!record.suggestions.length) return head;
  return `${head}\n\n${record.suggestions.map((s) => `- ${s}`).join('\n')}`;
}

/**
 * Gives one line for the most specific cause: a parsed listen error, then an unparsed one, then a
 * failed entry import, then the first plain error line. Null means none was recognised.
 */
export function extractRootServerStartupError(recent: string[]): string | null {
  const record = parsePortInUseStartupError(recent);
  if (record) {
    const hint = record.networkMode === 'unknown' ? (record.code === 'PORT_IN_USE' ? ' (EADDRINUSE)' : ' (EACCES)') : '';
    const head = `${record.code}${hint}: ${record.host}:${record.port ?? 'unknown'} ${listenPhrase(record)} (network mode: ${record.networkMode}).`;
    return record.suggestions.length ? `${head} Suggestions: ${record.suggestions.join(' ')}` : head;
  }
  // The stream prefix must go before the searches below, as the last one expects the error name at
  // the start of the line.
  const lines = recent.join('\n').split('\n').map((line) => line.replace(/^\[stderr\] /, '').trim());
  // Reached when no address could be read from the line, which is then returned whole.
  const listen = lines.find((line) => /eaddrinuse|eacces/i.test(line));
  if (listen) return listen;
  const importLine = lines.find((line) => /failed to import server entry:\s*\S/.test(line));
  if (importLine) return importLine.replace(/^\[server-bootstrap\] /, '');
  // Matches Error: and names such as TypeError:, but not a line with other words before the error
  // name.
  return lines.find((line) => /^\w*Error:/.test(line)) ?? null;
}
