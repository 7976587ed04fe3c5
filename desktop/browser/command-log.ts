// The browser command log "browser-cmd.log" in the data home: one line per channel event, a UTC timestamp and the
// event text passed through the redactor. It rotates at a size bound (one earlier file kept as ".1"), so a chatty
// agent cannot fill the disk, and each event is cut before redaction, so a page's huge error text cannot either.
// Writing never fails its caller.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cutBeforeRedaction } from '../redaction/log-redaction.ts';

/** The main process's bound redactor. */
export type TextRedactor = (text: string) => string;

export const COMMAND_LOG_NAME = 'browser-cmd.log';
export const COMMAND_LOG_MAX_BYTES = 5 * 1024 * 1024;
const FIELD_MAX = 200;
/** Characters of one event's text; error texts can carry whatever an outside page threw. */
export const EVENT_TEXT_MAX = 8192;

export interface CommandLog {
  write(text: string): void;
  readonly path: string;
}

/** A command name or id as logged: cut, with line breaks escaped so one event stays one line. */
export function logField(value: unknown): string {
  const raw = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return raw.slice(0, FIELD_MAX).replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function createCommandLog(dataHome: string, redact: TextRedactor, maxBytes = COMMAND_LOG_MAX_BYTES): CommandLog {
  const path = join(dataHome, COMMAND_LOG_NAME);
  let size: number | null = null;
  return {
    path,
    write(text) {
      try {
        const line = `${new Date().toISOString()} ${redact(cutBeforeRedaction(text, EVENT_TEXT_MAX)).replace(/\r?\n/g, '\\n')}\n`;
        if (size === null) {
          try {
            size = statSync(path).size;
          } catch {
            size = 0;
          }
        }
        if (size + Buffer.byteLength(line) > maxBytes && size > 0) {
          renameSync(path, `${path}.1`);
          size = 0;
        }
        appendFileSync(path, line, { mode: 0o600 });
        size += Buffer.byteLength(line);
      } catch {
        // The log is a diagnostic; browsing goes on without it.
        size = null;
      }
    },
  };
}
