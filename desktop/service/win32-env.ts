// The service's PATH on Windows: the machine and user "Path" values from the registry, merged with what the desktop
// inherited, without case-duplicates.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const MACHINE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_KEY = 'HKCU\\Environment';
/**
 * When this runs out, execFile kills the child and reports an error, which the reader below treats
 * as an empty key.
 */
const REG_TIMEOUT_MS = 5000;

/** Runs reg.exe with the arguments and answers its output; injected so the parsing runs anywhere. */
export type RegistryQuery = (program: string, args: string[]) => Promise<string>;

export const execRegistryQuery: RegistryQuery = (program, args) => new Promise((resolve, reject) => {
  execFile(program, args, { windowsHide: true, timeout: REG_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
    if (error) reject(error);
    else resolve(stdout);
  });
});

function registryProgram(env: NodeJS.ProcessEnv): string {
  // With neither variable set, the bare program name is left to the system's own search.
  const root = env.SystemRoot ?? env.windir;
  return root ? join(root, 'System32', 'reg.exe') : 'reg.exe';
}

function expandReferences(value: string, env: NodeJS.ProcessEnv): string {
  // Windows ignores case in variable names but a plain object does not, so both sides are
  // lower-cased.
  const lookup = new Map(Object.entries(env).map(([name, text]) => [name.toLowerCase(), text]));
  // An unknown name keeps its percent signs. Replacement is a single pass, so references inside an
  // inserted value stay as they are.
  return value.replace(/%([^%]+)%/g, (whole, name: string) => lookup.get(name.toLowerCase()) ?? whole);
}

function splitPath(value: string): string[] {
  // Blank entries vanish here: "a;; b;" gives "a" and "b".
  return value.split(';').map((entry) => entry.trim()).filter(Boolean);
}

export function parseRegistryPath(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    // The value is the rest of the line, because folder names may contain spaces. Header and key
    // lines lack the type column and do not match.
    const match = /^\s*Path\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line);
    if (match) return match[2].trim();
  }
  return null;
}

export async function readWin32RegistryPathEntries(env: NodeJS.ProcessEnv, query: RegistryQuery = execRegistryQuery): Promise<string[]> {
  const entries: string[] = [];
  // Machine entries come before user entries, and the merge keeps this order.
  for (const key of [MACHINE_KEY, USER_KEY]) {
    let output = '';
    try {
      output = await query(registryProgram(env), ['query', key, '/v', 'Path']);
    } catch {
      // A failure costs only this key's entries; the loop still goes on to the other one.
      output = '';
    }
    const value = parseRegistryPath(output);
    if (value) entries.push(...splitPath(expandReferences(value, env)));
  }
  return entries;
}

export function normalizeWin32ProcessEnv(env: NodeJS.ProcessEnv, prepend: string[], registryEntries: string[]): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  const inherited: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    // Path variables of any spelling are collected in order and left out of the copy, so the
    // result holds just one. The caller's object is not changed.
    if (name.toLowerCase() === 'path') inherited.push(...splitPath(value ?? ''));
    else result[name] = value;
  }
  const seen = new Set<string>();
  const merged: string[] = [];
  // This order is the search precedence: prepended folders, then inherited, then registry. A later
  // duplicate is dropped, and the first one keeps its spelling and place.
  for (const entry of [...prepend, ...inherited, ...registryEntries]) {
    const key = entry.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  result.PATH = merged.join(';');
  const names = Object.keys(result).map((name) => name.toLowerCase());
  // Compared without case, so an inherited PathExt is not joined by a second variable.
  if (!names.includes('pathext')) result.PATHEXT = '.COM;.EXE;.BAT;.CMD';
  if (result.ComSpec === undefined && result.COMSPEC === undefined) result.ComSpec = 'C:\\Windows\\System32\\cmd.exe';
  return result;
}

export async function buildWin32ServerEnv(env: NodeJS.ProcessEnv, prepend: string[], query: RegistryQuery = execRegistryQuery): Promise<NodeJS.ProcessEnv> {
  return normalizeWin32ProcessEnv(env, prepend, await readWin32RegistryPathEntries(env, query));
}
