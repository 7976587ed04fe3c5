// A data home the system refuses: the failure box says why in the user's language (Chinese by default), and a full
// disk leaves no empty temporary file behind. A real full or read-only disk is a small tmpfs, mounted only where
// this process may mount (root); elsewhere those cases are skipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withTimeout } from '../../reference/service/test-support.ts';
import { launchDesktop, stopDesktop } from './launch-harness.ts';

function tryMount(dir: string, options: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } catch {
    // not mounted
  }
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
}

interface Case {
  name: string;
  /** Makes the data home under `root`; null when this machine cannot make it. */
  make(root: string): string | null;
  reason: RegExp;
}

const cases: Case[] = [
  { name: 'a file', make: (root) => (writeFileSync(join(root, 'data'), 'x'), join(root, 'data')), reason: /它的路径中有一部分是文件，而不是文件夹/ },
  {
    name: 'a symbolic-link loop',
    make: (root) => (symlinkSync(join(root, 'b'), join(root, 'a')), symlinkSync(join(root, 'a'), join(root, 'b')), join(root, 'a', 'data')),
    reason: /它的路径中存在符号链接循环/,
  },
  {
    name: 'on a full disk',
    make: (root) => {
      const disk = join(root, 'disk');
      if (!tryMount(disk, 'size=64k')) return null;
      // Room for the folders, none for a file's content.
      try { writeFileSync(join(disk, 'fill'), Buffer.alloc(1024 * 1024)); } catch { /* the disk is full now */ }
      return join(disk, 'data');
    },
    reason: /磁盘已满/,
  },
  {
    name: 'on a read-only disk',
    // A data home that exists on a volume that became read-only.
    make: (root) => {
      const disk = join(root, 'disk');
      if (!tryMount(disk, 'size=64k')) return null;
      mkdirSync(join(disk, 'data'));
      execFileSync('mount', ['-o', 'remount,ro', disk], { stdio: 'ignore' });
      return join(disk, 'data');
    },
    reason: /它位于只读磁盘上/,
  },
];

for (const c of cases) {
  test(`a data home ${c.name}: the box says why in plain words`, { timeout: 90000 }, async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-home-'));
    t.after(() => {
      unmount(join(root, 'disk'));
      rmSync(root, { recursive: true, force: true });
    });
    const dataHome = c.make(root);
    if (dataHome === null) return t.skip('this machine cannot mount a small tmpfs');
    const launched = launchDesktop(join(root, 'home'), dataHome);
    t.after(() => stopDesktop(launched));
    assert.equal(await withTimeout(launched.exited, 'failed launch exit', 60000), 1, launched.output());
    const output = launched.output();
    const box = output.slice(output.lastIndexOf('[error-box]'));
    assert.match(box, /Qiv 无法使用它的数据文件夹/, output);
    assert.match(box, c.reason, output);
    assert.ok(box.includes(dataHome), box);
    assert.deepEqual(filesUnder(dataHome).filter((name) => /\.tmp|tmp-/.test(name)), [], 'no temporary file is left behind');
  });
}
