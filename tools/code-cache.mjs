// Compiled code of the CommonJS libraries the start loads (above all the Chromium driver, some 7 MB of JavaScript),
// kept between runs as V8 code caches, so that a start deserialises their code instead of parsing and compiling it.
// The build writes the caches in a fresh process that loads those libraries, after loading them, so that the
// functions their loading ran are in the cache too. A start uses a file's cache only while the file is exactly the
// one the cache was made from (size, modification time and its package's version, besides V8's own checks) and the
// cache itself is whole (its checksum); any other file, or a cache refused, is compiled as usual. Plain JavaScript: the start runs it before anything else.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

const MANIFEST = 'manifest.json';
/** Caches made by another Node (another V8) are of no use; the manifest says which one made them. */
const RUNTIME = `${process.version} ${process.arch}`;

/** The version of the package a file belongs to (its nearest package.json with a name), or null. */
function packageVersion(file) {
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    let text;
    try {
      text = readFileSync(join(dir, 'package.json'), 'utf8');
    } catch {
      continue;
    }
    try {
      const description = JSON.parse(text);
      if (typeof description?.name === 'string') return typeof description.version === 'string' ? description.version : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** What identifies the file a cache was made from. */
function fingerprint(file) {
  const info = statSync(file);
  return `${info.size}:${info.mtimeMs}:${packageVersion(file) ?? ''}`;
}

/** The `require` a module gets, as Node gives it. */
function requireFor(module) {
  const local = createRequire(module.filename);
  const require = (id) => module.require(id);
  return Object.assign(require, { resolve: local.resolve, main: local.main, extensions: local.extensions, cache: local.cache });
}

/** Compiles and runs one CommonJS module from its source, with the cache given (or none); returns the script. */
function runModule(module, content, filename, cachedData) {
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const wrapper = script.runInThisContext({ displayErrors: true });
  wrapper.call(module.exports, module.exports, requireFor(module), module, filename, dirname(filename));
  return script;
}

/** True when `dir` holds caches made by this Node for the files as they are now. */
export function isCodeCacheCurrent(dir) {
  const manifest = readManifest(dir);
  if (!manifest) return false;
  try {
    return Object.entries(manifest.files).every(([file, entry]) => fingerprint(file) === entry.fingerprint && statSync(join(dir, entry.cache)).isFile());
  } catch {
    return false;
  }
}

function readManifest(dir) {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8'));
    if (manifest?.runtime !== RUNTIME || typeof manifest.files !== 'object' || manifest.files === null) return null;
    return manifest;
  } catch {
    return null;
  }
}

/**
 * From now on, the CommonJS files that `dir` holds caches for load from those caches. Answers what happened to each
 * such file loaded so far: "used", "refused" (V8 would not take it) or "changed" (not the file it was made from).
 */
export function installCodeCache(dir) {
  const outcomes = new Map();
  const manifest = readManifest(dir);
  if (!manifest) return { outcomes };
  const entries = new Map(Object.entries(manifest.files));
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileFromCache(content, filename, ...rest) {
    const entry = entries.get(filename);
    if (!entry) return compile.call(this, content, filename, ...rest);
    entries.delete(filename);
    let cachedData = null;
    try {
      if (fingerprint(filename) === entry.fingerprint) cachedData = readFileSync(join(dir, entry.cache));
    } catch {
      cachedData = null;
    }
    if (!cachedData) {
      outcomes.set(filename, 'changed');
      return compile.call(this, content, filename, ...rest);
    }
    // V8 checks a cache's versions and length, not every byte of it.
    if (crc32(cachedData) !== entry.checksum) {
      outcomes.set(filename, 'refused');
      return compile.call(this, content, filename, ...rest);
    }
    const script = runModule(this, content, filename, cachedData);
    outcomes.set(filename, script.cachedDataRejected ? 'refused' : 'used');
    return undefined;
  };
  return { outcomes };
}

/**
 * Loads every module named (`specifier` as `from` would require it) in this process, then writes the caches of every
 * CommonJS file under a node_modules folder that loading them compiled, with the manifest, into `dir` (replaced).
 */
export function writeCodeCache(dir, modules) {
  const compiled = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileForCache(content, filename, ...rest) {
    if (!filename.split(sep).includes('node_modules')) return compile.call(this, content, filename, ...rest);
    compiled.push({ filename, script: runModule(this, content, filename, undefined) });
    return undefined;
  };
  try {
    for (const { from, specifier } of modules) createRequire(from)(specifier);
  } finally {
    Module.prototype._compile = compile;
  }
  const staging = `${dir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const files = {};
  compiled.forEach(({ filename, script }, index) => {
    const cache = `${index}.bin`;
    const data = script.createCachedData();
    writeFileSync(join(staging, cache), data);
    files[filename] = { cache, fingerprint: fingerprint(filename), checksum: crc32(data) };
  });
  writeFileSync(join(staging, MANIFEST), `${JSON.stringify({ runtime: RUNTIME, files }, null, 2)}\n`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  return Object.keys(files);
}

// `node tools/code-cache.mjs <dir> <from> <specifier>...`: writes the caches in a process of their own, whose V8 is
// set up as a start's is.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, from, ...specifiers] = process.argv.slice(2);
  writeCodeCache(resolve(dir), specifiers.map((specifier) => ({ from: resolve(from), specifier })));
}
