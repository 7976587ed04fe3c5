#!/usr/bin/env node
// A stand-in for the macOS menu-bar helper, keeping its contract: started with the icon path and the application
// name, it reads one JSON record per line on standard input and reports events as JSON lines on standard output.
// It shows nothing; tests drive it through two files named in its environment:
//   QIV_MENU_RECORDS  gets every record it received, one per line, and first a line {"started": {...}} with its
//                     arguments;
//   QIV_MENU_CONTROL  is read as it grows: each line is printed on standard output as it stands, except
//                     "!stderr <text>" (printed on standard error), "!exit <code>" (exits at once) and
//                     "!flood <count>" (that many characters with no line break).
// QIV_MENU_READY "0" keeps it from reporting "ready" by itself; QIV_MENU_STAY "1" keeps it running after its
// input closed (as a helper that hangs would).
import { appendFileSync, closeSync, openSync, readSync, statSync } from 'node:fs';

const env = process.env;
const MAX_LINE = 1024 * 1024;

function keep(record) {
  if (env.QIV_MENU_RECORDS) appendFileSync(env.QIV_MENU_RECORDS, `${JSON.stringify(record)}\n`);
}

keep({ started: { args: process.argv.slice(2), pid: process.pid } });

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (input.length > MAX_LINE) input = '';
  let at;
  while ((at = input.indexOf('\n')) >= 0) {
    const line = input.slice(0, at);
    input = input.slice(at + 1);
    try {
      keep(JSON.parse(line));
    } catch {
      keep({ unreadable: line.slice(0, 200) });
    }
  }
});
process.stdin.on('end', () => {
  if (env.QIV_MENU_STAY !== '1') process.exit(0);
});

function run(line) {
  if (line.startsWith('!stderr ')) process.stderr.write(`${line.slice(8)}\n`);
  else if (line.startsWith('!exit ')) process.exit(Number(line.slice(6)) || 0);
  else if (line.startsWith('!flood ')) process.stdout.write('x'.repeat(Math.min(Number(line.slice(7)) || 0, 10 * MAX_LINE)));
  else process.stdout.write(`${line}\n`);
}

// The control file is read from where the last read stopped; a partial last line waits for its line break.
let offset = 0;
let pending = '';
function poll() {
  const path = env.QIV_MENU_CONTROL;
  if (!path) return;
  let size;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size <= offset) return;
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(size - offset, MAX_LINE));
    const read = readSync(fd, buffer, 0, buffer.length, offset);
    offset += read;
    pending += buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
  let at;
  while ((at = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    run(line);
  }
}

if (env.QIV_MENU_READY !== '0') process.stdout.write(`${JSON.stringify({ event: 'ready' })}\n`);
setInterval(poll, 25);
