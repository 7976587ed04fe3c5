// What this process prints on its standard output and error: every line bounded as the main log's are and passed
// through redaction, whoever wrote it (the runtime, a handler, a copied service line). Secrets and the user's home
// folder never reach a terminal; a data home outside it is still named, since the user must be able to find it.
import { cutChars } from '../../shared/qiv-log-fields.ts';
import { cutBeforeRedaction } from '../redaction/log-redaction.ts';
import { MAIN_LOG_LINE_CHARS } from './main-log.ts';

export type OutputStream = Pick<NodeJS.WritableStream, 'write'>;

const guarded = new WeakSet<OutputStream>();

/** Each line of `text` cut to the main log's line bound, then redacted. */
export function boundedConsoleText(text: string, redact: (text: string) => string): string {
  return text.split('\n').map((line) => (line === '' ? line : cutChars(redact(cutBeforeRedaction(line, MAIN_LOG_LINE_CHARS)), MAIN_LOG_LINE_CHARS))).join('\n');
}

export function guardConsoleOutput(stream: OutputStream, redact: (text: string) => string): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  const write = stream.write as (...args: unknown[]) => boolean;
  stream.write = function guardedWrite(chunk: unknown, ...rest: unknown[]): boolean {
    let text: string;
    try {
      text = boundedConsoleText(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'), redact);
    } catch {
      // A line that cannot be made safe is not printed as it was.
      text = '[unprintable output]\n';
    }
    // An encoding argument named the chunk's, which is now always UTF-8 text.
    const args = typeof rest[0] === 'string' ? ['utf8', ...rest.slice(1)] : rest;
    return write.call(stream, text, ...args);
  } as OutputStream['write'];
}
