// The main process's own handlers for errors nobody caught. The bootstrap's handlers stay installed beside them and
// keep writing their diagnostic files; these add the log lines with a correlation id and count the fault.

export interface ErrorHandlerDeps {
  redact(text: string): string;
  /** Receives each finished line (the console's error level, which reaches the main log). */
  error(line: string): void;
  /** Counts a stability fault; absent until the fault relay is composed. */
  recordFault?(kind: 'uncaught_exception'): void;
  /** Eight hexadecimal digits. */
  randomId(): string;
}

/** Errors of a closed output pipe or inter-process channel: the other side left, nothing is wrong here. */
const IGNORED_CODES = new Set(['EPIPE', 'ERR_IPC_CHANNEL_CLOSED']);

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function logError(kind: 'uncaughtException' | 'unhandledRejection', error: Error, deps: ErrorHandlerDeps): void {
  const id = deps.randomId();
  const code = errorCode(error) ?? 'UNKNOWN';
  deps.error(`[ErrorBus][${code}][${id}] ${kind}: ${deps.redact(error.message)}`);
  deps.error(`[ErrorBus][${id}] ${deps.redact(error.stack ?? error.message)}`);
}

export function handleUncaughtException(error: unknown, deps: ErrorHandlerDeps): void {
  if (IGNORED_CODES.has(errorCode(error) ?? '')) return;
  deps.recordFault?.('uncaught_exception');
  logError('uncaughtException', error instanceof Error ? error : new Error(String(error)), deps);
}

export function handleUnhandledRejection(reason: unknown, deps: ErrorHandlerDeps): void {
  deps.recordFault?.('uncaught_exception');
  logError('unhandledRejection', reason instanceof Error ? reason : new Error(String(reason)), deps);
}

export function installMainErrorHandlers(target: Pick<NodeJS.Process, 'on'>, deps: ErrorHandlerDeps): void {
  target.on('uncaughtException', (error) => handleUncaughtException(error, deps));
  target.on('unhandledRejection', (reason) => handleUnhandledRejection(reason, deps));
}
