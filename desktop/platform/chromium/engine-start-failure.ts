// What the user is told when Chromium does not come up: the driver's own error ("Target page, context or browser
// has been closed") says nothing, but its log holds the engine's exit and its last output.
const OUTPUT_LINE = /^\[pid=\d+\]\[(?:out|err)\] ?(.*)$/;
const EXIT_LINE = /<process did exit: exitCode=(\w+), signal=(\w+)>/;
const ANSI = /\u001b\[[0-9;]*m/g;
const TAIL_LINES = 8;
const LINE_CHARS = 300;

export function describeEngineStartFailure(executablePath: string, driverMessage: string): string {
  const lines = driverMessage.replace(ANSI, '').split('\n').map((line) => line.replace(/^\s+- /, ''));
  const exit = lines.map((line) => EXIT_LINE.exec(line)).find((found) => found !== null);
  if (!exit) return `cannot start ${executablePath}: ${lines[0] ?? ''}`;
  const [, code, signal] = exit;
  const how = signal !== 'null' ? `killed by signal ${signal}` : `exit code ${code}`;
  // The driver repeats the engine's output in its call log: each line once, in order.
  const output = [...new Set(lines.flatMap((line) => OUTPUT_LINE.exec(line)?.[1] ?? []))].filter((line) => line.trim() !== '');
  const tail = output.slice(-TAIL_LINES).map((line) => `  ${line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line}`);
  return `${executablePath} exited while starting (${how}). ${tail.length ? `Its last output:\n${tail.join('\n')}` : 'It printed nothing.'}`;
}
