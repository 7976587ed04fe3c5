// Fault switches of the reference service. The desktop's tests set QIV_SERVICE_FAULTS to make this service misbehave
// in the ways a real service does (see service/README.md for what each one looks like from the desktop).
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { join } from 'node:path';
import { writeTextAtomic } from '../../shared/atomic-file.ts';

export const FAULT_NAMES = [
  'port-in-use',
  'listen-denied',
  'module-not-found',
  'exit-before-ready',
  'signal-before-ready',
  'silent',
  'slow-start',
  'bogus-record',
  'dead-record',
  'crash-after-ready',
  'slow-sigterm',
  'ignore-sigterm',
  'shutdown-slow',
  'shutdown-refuse',
  'shutdown-hang',
  'tasks',
  'streaming',
  'sessions-fail',
  'tasks-fail',
  'version',
  'profile',
  'studio-mismatch',
  'port-mismatch',
  'owner',
  'identity-mismatch',
  'data-epoch',
  'grandchild',
  'guardian-stuck',
  'maintenance',
  'startup-fault',
  'health-fail',
  'identity-fail',
  'shutdown-ignore',
  'setup-fail',
  'crash-exit',
  'crash-signal',
  'crash-delay',
  'slow-start-progress',
  'account-locked',
  'menu-bar-fail',
] as const;

export type FaultName = (typeof FAULT_NAMES)[number];

/** Fault name → its value text ("" when given without a value). */
export type Faults = ReadonlyMap<FaultName, string>;

const MAX_FAULT_TEXT = 4096;

export class FaultError extends Error {
  readonly code = 'SERVICE_FAULT_INVALID';
}

/**
 * Parses "name,name=value,..." where a bare number continues the previous value, so "crash-after-ready=1,3" names
 * starts 1 and 3. Unknown names are refused: a typo must not silently run a healthy service.
 */
export function parseFaults(text: string | undefined): Faults {
  const faults = new Map<FaultName, string>();
  if (!text || !text.trim()) return faults;
  if (text.length > MAX_FAULT_TEXT) throw new FaultError(`faults: QIV_SERVICE_FAULTS is longer than ${MAX_FAULT_TEXT} characters`);
  let last: FaultName | null = null;
  for (const raw of text.split(',')) {
    const token = raw.trim();
    if (!token) continue;
    if (/^\d+$/.test(token) && last !== null && faults.get(last) !== '') {
      faults.set(last, `${faults.get(last)},${token}`);
      continue;
    }
    const eq = token.indexOf('=');
    const name = (eq < 0 ? token : token.slice(0, eq)).trim();
    const value = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (!(FAULT_NAMES as readonly string[]).includes(name)) throw new FaultError(`faults: unknown fault "${name}"`);
    last = name as FaultName;
    faults.set(last, value);
  }
  for (const [name, value] of faults) checkValue(name, value);
  return faults;
}

const START_LIST = /^(\d+(,\d+)*)?$/;
const SIGNAL = 'SIG(KILL|TERM|INT|ABRT|SEGV|HUP|QUIT|BUS|ILL|FPE)';
const ENDPOINT_FAILURE = /^(hang|invalid|no-id|[45]\d\d)?$/;
const NUMBER = /^\d{1,9}$/;
const LIST_FAILURE = /^(hang|invalid|[45]\d\d)?$/;
const VALUES: Partial<Record<FaultName, RegExp>> = {
  'port-in-use': /^(raw)?$/,
  'listen-denied': /^(raw)?$/,
  'module-not-found': START_LIST,
  'crash-after-ready': START_LIST,
  // "<code>@<starts>": only those starts ("3@1,2"); without "@" every start.
  'exit-before-ready': /^(\d{1,3})?(@\d+(,\d+)*)?$/,
  'signal-before-ready': new RegExp(`^(${SIGNAL})?(@\\d+(,\\d+)*)?$`),
  'health-fail': ENDPOINT_FAILURE,
  'identity-fail': ENDPOINT_FAILURE,
  'setup-fail': /^(hang|invalid|[45]\d\d)?$/,
  'menu-bar-fail': /^(hang|invalid|no-done|[45]\d\d)?$/,
  'crash-exit': /^\d{1,3}$/,
  'crash-signal': new RegExp(`^${SIGNAL}$`),
  'crash-delay': NUMBER,
  'slow-start-progress': /^[1-9]\d{0,8}$/,
  'slow-start': NUMBER,
  'slow-sigterm': NUMBER,
  'shutdown-slow': NUMBER,
  maintenance: NUMBER,
  tasks: NUMBER,
  streaming: NUMBER,
  'sessions-fail': LIST_FAILURE,
  'tasks-fail': LIST_FAILURE,
  'bogus-record': /^(shape|pid-negative|pid-zero|owner-pid|text)?$/,
  version: /^[\w.+-]{1,64}$/,
  profile: /^[\w-]{1,32}$/,
  owner: /^standalone$/,
  'identity-mismatch': /^(buildId|manifestId|homeId|pid|ownerPid|version|serverProtocol|profile)?$/,
  'data-epoch': /^(blocked|incomplete)$/,
  'startup-fault': /^[\w/-]{1,32}$/,
};

function checkValue(name: FaultName, value: string): void {
  const pattern = VALUES[name] ?? /^$/;
  if (!pattern.test(value)) throw new FaultError(`faults: ${name} does not take the value "${value}"`);
}

/** Whether a fault whose value is a start list ("" meaning every start) applies to this start. */
export function appliesToStart(faults: Faults, name: FaultName, start: number): boolean {
  const value = faults.get(name);
  if (value === undefined) return false;
  if (value === '') return true;
  return value.split(',').some((part) => Number(part) === start);
}

/**
 * A fault whose value is "<setting>@<starts>" (or just "<setting>"): the setting when it applies to this start, null
 * when it does not. "" is the setting when none is given.
 */
export function settingForStart(faults: Faults, name: FaultName, start: number): string | null {
  const value = faults.get(name);
  if (value === undefined) return null;
  const at = value.indexOf('@');
  if (at < 0) return value;
  return value.slice(at + 1).split(',').some((part) => Number(part) === start) ? value.slice(0, at) : null;
}

/** The number value of a fault (checked when parsed), or the fallback when it is absent or given without one. */
export function faultNumber(faults: Faults, name: FaultName, fallback: number): number {
  const value = faults.get(name);
  return value === undefined || value === '' ? fallback : Number(value);
}

export const START_COUNT_FILE = 'service-fault-starts';

/**
 * Counts this start in a small file of the data home, so faults can pick particular starts. Only runs when faults
 * are set: a healthy service leaves no such file behind.
 */
export function countStart(dataHome: string): number {
  const path = join(dataHome, START_COUNT_FILE);
  let previous = 0;
  try {
    const parsed = Number(readBoundedFileSync(path, 64).toString('utf8').trim());
    if (Number.isSafeInteger(parsed) && parsed > 0) previous = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const start = previous + 1;
  writeTextAtomic(path, `${start}\n`);
  return start;
}
