// Which folder may import which: the layers of the program written as a table, and a checker that walks every
// relative import of the source tree against it and against cycles between folders. A new folder gets a row here
// before its first import; `node --import tsx tools/layering.ts` prints the wrong arrows of this tree.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LayerRule {
  /** A folder ("desktop/service/") or a single file ("desktop/bootstrap.ts"); the longest match applies. */
  from: string;
  /** Folders and files its code may import (its own folder is always allowed). */
  mayImport: string[];
}

export interface PrivateFolder {
  folder: string;
  /** The only places outside the folder whose code may import it (test code aside). */
  onlyFrom: string[];
}

export interface LayeringTable {
  rules: LayerRule[];
  privateFolders: PrivateFolder[];
  /** Folders the checker does not look into. */
  skip: string[];
}

const SHARED = 'shared/';
const LOWER_DESKTOP = ['desktop/state/', 'desktop/platform/', 'desktop/src/', SHARED];
const LOGGING = ['desktop/logging/', 'desktop/diagnostics/', 'desktop/redaction/'];
const SUBSYSTEM = [...LOGGING, ...LOWER_DESKTOP];

/** From the top (the launcher) down to `shared/`, which imports nothing of the program. */
export const LAYERING: LayeringTable = {
  rules: [
    { from: 'desktop/bootstrap.ts', mayImport: ['desktop/launcher/', 'desktop/src/', 'shared/precompiled.ts'] },
    { from: 'desktop/launcher/', mayImport: ['desktop/src/', 'desktop/platform/port.ts', SHARED] },
    {
      from: 'desktop/main/',
      mayImport: [
        'desktop/service/', 'desktop/content/', 'desktop/windows/', 'desktop/browser/', 'desktop/share/', 'desktop/files/',
        'desktop/network/', 'desktop/gpu/', 'desktop/telemetry/', ...SUBSYSTEM,
      ],
    },
    { from: 'desktop/service/', mayImport: ['desktop/content/', ...SUBSYSTEM] },
    { from: 'desktop/windows/', mayImport: SUBSYSTEM },
    // The browser viewer is an app window.
    { from: 'desktop/browser/', mayImport: ['desktop/windows/', ...SUBSYSTEM] },
    { from: 'desktop/share/', mayImport: SUBSYSTEM },
    { from: 'desktop/files/', mayImport: SUBSYSTEM },
    { from: 'desktop/network/', mayImport: SUBSYSTEM },
    { from: 'desktop/gpu/', mayImport: SUBSYSTEM },
    { from: 'desktop/telemetry/', mayImport: SUBSYSTEM },
    { from: 'desktop/logging/', mayImport: SUBSYSTEM },
    { from: 'desktop/diagnostics/', mayImport: ['desktop/redaction/', ...LOWER_DESKTOP] },
    { from: 'desktop/redaction/', mayImport: [SHARED] },
    // The content store sits below every subsystem that uses it.
    { from: 'desktop/content/', mayImport: [SHARED] },
    { from: 'desktop/state/', mayImport: ['desktop/platform/', 'desktop/src/', SHARED] },
    { from: 'desktop/src/', mayImport: ['desktop/platform/port.ts', SHARED] },
    // The office PDF helper runs its own headless Chromium, found as the runtime finds it.
    { from: 'desktop/src/office-pdf-helper.ts', mayImport: ['desktop/platform/port.ts', 'desktop/platform/chromium/find.ts', SHARED] },
    // The runtime: its port, its entry and its backends, on top of the operating system.
    { from: 'desktop/platform/', mayImport: [SHARED] },
    { from: 'desktop/dist-splash/', mayImport: [] },
    { from: SHARED, mayImport: [] },
    // The stand-ins speak to the desktop only through what is shared.
    { from: 'reference/service/', mayImport: [SHARED] },
    { from: 'reference/pages/', mayImport: [SHARED] },
    { from: 'reference/qiv-menu/', mayImport: [] },
    { from: 'tools/', mayImport: ['desktop/', 'reference/', SHARED, 'test/'] },
    // The download benchmark serves its archive from the test release host.
    { from: 'bench/', mayImport: ['desktop/', 'reference/', SHARED, 'test/', 'tools/release-host.ts'] },
    { from: 'test/', mayImport: ['desktop/', 'reference/', SHARED] },
  ],
  privateFolders: [
    // Only the runtime's entry chooses its Chromium backend; the offscreen engine shares its flag list, the
    // in-memory runtime finds the same Chromium for its offscreen engine, and so does the office PDF helper.
    { folder: 'desktop/platform/chromium/', onlyFrom: ['desktop/platform/index.ts', 'desktop/platform/offscreen/', 'desktop/platform/memory/', 'desktop/src/office-pdf-helper.ts', 'bench/', 'tools/'] },
    // The in-memory runtime is for tests.
    { folder: 'desktop/platform/memory/', onlyFrom: ['tools/'] },
    // The redaction engine the one-pass engine replaced, kept as the oracle of its differential test.
    { folder: 'desktop/redaction/oracle/', onlyFrom: [] },
  ],
  // build/ holds the precompiled bundles of the sources (tools/build.mjs).
  skip: ['node_modules', '.git', 'dist', 'docs', 'build'],
};

export interface Violation {
  file: string;
  target: string;
  reason: string;
}

const SOURCE = /\.(ts|js|mjs)$/;
// Test files and the helpers only tests load may reach anything.
const TEST_CODE = /(\.test\.ts$|(^|\/)test-[a-z-]+\.ts$)/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]*)\1/g;

function sourceFiles(root: string, dir: string, skip: string[], found: string[]): string[] {
  for (const name of readdirSync(join(root, dir))) {
    if (skip.includes(name) || name.startsWith('.')) continue;
    const path = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, path)).isDirectory()) sourceFiles(root, path, skip, found);
    else if (SOURCE.test(name)) found.push(path);
  }
  return found;
}

/** Relative imports of a file as repository paths ("desktop/service/x.ts"). */
export function importsOf(root: string, file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    targets.push(relative(root, resolve(root, dirname(file), match[2])).split(sep).join('/'));
  }
  return targets;
}

function covers(entry: string, path: string): boolean {
  return entry.endsWith('/') ? path.startsWith(entry) : path === entry;
}

function ruleFor(table: LayeringTable, file: string): LayerRule | null {
  let best: LayerRule | null = null;
  for (const rule of table.rules) {
    if (covers(rule.from, file) && (!best || rule.from.length > best.from.length)) best = rule;
  }
  return best;
}

function ownFolder(rule: LayerRule): string {
  return rule.from.endsWith('/') ? rule.from : rule.from.slice(0, rule.from.lastIndexOf('/') + 1);
}

/** A cycle in the graph of rule folders, as the list of folders along it, or null. */
function findCycle(edges: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of [...edges.keys()].sort()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

/** Every import of the tree under `root` that the table forbids, and a cycle between folders if there is one. */
export function checkLayering(root: string, table: LayeringTable = LAYERING): Violation[] {
  const violations: Violation[] = [];
  const edges = new Map<string, Set<string>>();
  for (const file of sourceFiles(root, '', table.skip, []).sort()) {
    const rule = ruleFor(table, file);
    const testCode = TEST_CODE.test(file);
    if (!rule && !testCode) {
      violations.push({ file, target: '', reason: 'no layering rule covers this file' });
      continue;
    }
    for (const target of importsOf(root, file)) {
      const privateFolder = table.privateFolders.find((entry) => covers(entry.folder, target) && !covers(entry.folder, file));
      if (privateFolder && !testCode && !privateFolder.onlyFrom.some((entry) => covers(entry, file))) {
        violations.push({ file, target, reason: `${privateFolder.folder} may be imported only from ${privateFolder.onlyFrom.join(', ')}` });
      }
      if (testCode || !rule) continue;
      const allowed = covers(ownFolder(rule), target) || rule.mayImport.some((entry) => covers(entry, target));
      if (!allowed) {
        violations.push({ file, target, reason: `${rule.from} may import only ${[ownFolder(rule), ...rule.mayImport].join(', ')}` });
        continue;
      }
      const targetRule = ruleFor(table, target);
      if (targetRule && targetRule.from !== rule.from) {
        if (!edges.has(rule.from)) edges.set(rule.from, new Set());
        edges.get(rule.from)!.add(targetRule.from);
      }
    }
  }
  const cycle = findCycle(edges);
  if (cycle) violations.push({ file: cycle[0], target: cycle[1], reason: `folders import each other: ${cycle.join(' -> ')}` });
  return violations;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const violations = checkLayering(fileURLToPath(new URL('..', import.meta.url)));
  for (const v of violations) console.log(`${v.file} -> ${v.target}: ${v.reason}`);
  process.exitCode = violations.length ? 1 : 0;
}
