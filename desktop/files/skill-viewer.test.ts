// Skill previews from folders and from archives built here, hostile ones included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildZip, type ZipEntry } from './fixtures/zip-builder.ts';
import { extractSkillArchive } from './skill-archive.ts';
import { frontMatterName, listSkillFiles, openSkillViewer, readSkillFile, removeSkillPreviewFolders, type SkillSpec, type SkillViewerContext } from './skill-viewer.ts';

/**
 * Builds small zip archives and skill folders on disk and checks what unpacking, opening, listing
 * and reading them gives. Archives go either straight to extractSkillArchive or through
 * openSkillViewer, whose show callback is replaced by a recorder. The subtests of the viewer share
 * that recorder, one data folder and one temporary folder, so they have to run in order. These
 * limits are far below the defaults, so that six tiny files or 2 MiB of zeros are enough to cross
 * them.
 */
const LIMITS = { maxEntries: 5, maxUnpackedBytes: 1024 * 1024, timeoutMs: 10_000 };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-skill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('hostile skill archives are refused before anything is written', async (t) => {
  const dir = tempDir(t);
  const megabytes = (n: number) => Buffer.alloc(n * 1024 * 1024);
  // The first four fail on a name or a link, the next two on totals: 6 entries against 5, and 2
  // MiB declared against 1 MiB. The last declares 10 bytes for 2 MiB of data, so it passes the
  // scan of the directory and fails only once its data is inflated. In the first case a harmless
  // entry comes before the bad one, which shows that nothing is unpacked until the whole directory
  // has been read.
  const cases: Array<{ name: string; entries: ZipEntry[]; code: string }> = [
    { name: 'a .. segment', entries: [{ name: 'ok.md', data: 'x' }, { name: 'skill/../../evil.sh', data: 'x' }], code: 'SKILL_ARCHIVE_UNSAFE_ENTRY' },
    { name: 'an absolute name', entries: [{ name: '/tmp/evil.sh', data: 'x' }], code: 'SKILL_ARCHIVE_UNSAFE_ENTRY' },
    { name: 'a drive name', entries: [{ name: 'C:/evil.bat', data: 'x' }], code: 'SKILL_ARCHIVE_UNSAFE_ENTRY' },
    { name: 'a symbolic link', entries: [{ name: 'SKILL.md', data: '---' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }], code: 'SKILL_ARCHIVE_UNSAFE_ENTRY' },
    { name: 'too many entries', entries: Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.md`, data: 'x' })), code: 'SKILL_ARCHIVE_TOO_MANY_ENTRIES' },
    { name: 'too many bytes declared', entries: [{ name: 'zeros.bin', data: megabytes(2), deflate: true }], code: 'SKILL_ARCHIVE_TOO_LARGE' },
    { name: 'a size that lies', entries: [{ name: 'small.bin', data: megabytes(2), deflate: true, declaredSize: 10 }], code: 'SKILL_ARCHIVE_INVALID' },
  ];
  for (const { name, entries, code } of cases) {
    const archive = join(dir, `${name}.skill`);
    writeFileSync(archive, buildZip(entries));
    // The target sits directly inside dir, so "skill/../../evil.sh" would resolve to evil.sh in
    // dir, which is where the last assertion of this test looks.
    const target = mkdtempSync(join(dir, 'target-'));
    await assert.rejects(extractSkillArchive(archive, target, LIMITS), (error: Error & { code?: string }) => {
      assert.equal(error.code, code, `${name}: ${error.message}`);
      // assert.rejects takes a validation function as passed only if it returns true.
      return true;
    }, name);
    // A size that lies shows only while inflating: that one fails part way, and the viewer removes the folder.
    if (name !== 'a size that lies') assert.deepEqual(readdirSync(target), [], `${name} wrote nothing`);
  }
  assert.equal(existsSync(join(dir, 'evil.sh')), false);
});

test('opening skills in the viewer', async (t) => {
  const dir = tempDir(t);
  const dataHome = join(dir, 'home');
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const shown: Array<{ spec: SkillSpec; focus: boolean }> = [];
  // The fixed clock makes the preview folder's name predictable up to its random suffix, and a
  // temp folder of its own lets a later subtest list exactly what was left behind.
  const context: SkillViewerContext = { dataHome, tempDir: temp, show: (spec, focus) => void shown.push({ spec, focus }), limits: LIMITS, now: () => 1234 };

  await t.test('an archive with its skill in one subfolder shows that skill under its front-matter name', async () => {
    const archive = join(dir, 'weather.skill');
    writeFileSync(archive, buildZip([
      { name: 'weather/' },
      { name: 'weather/SKILL.md', data: '---\nname: "Weather Report"\ndescription: x\n---\nbody' },
      { name: 'weather/scripts/run.py', data: 'print(1)', deflate: true },
    ]));
    await openSkillViewer(context, { skillPath: archive }, false);
    assert.equal(shown.length, 1);
    const { spec, focus } = shown[0];
    assert.equal(spec.name, 'Weather Report');
    assert.equal(spec.installed, false);
    assert.equal(focus, true);
    assert.equal(basename(spec.baseDir), 'weather');
    // SKILL.md lies one level down, so baseDir is the "weather" subfolder and the preview folder
    // that was created and must be removed is its parent.
    const folder = join(spec.baseDir, '..');
    assert.match(basename(folder), /^qiv-skill-preview-1234-/);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(readFileSync(join(spec.baseDir, 'scripts', 'run.py'), 'utf8'), 'print(1)');
    // This also empties temp again, which the later check for leftover folders depends on.
    removeSkillPreviewFolders();
    assert.equal(existsSync(folder), false);
  });

  await t.test('an installed skill of the same name is shown instead; from settings the main window is not focused', async () => {
    shown.length = 0;
    mkdirSync(join(dataHome, 'skills', 'weather'), { recursive: true });
    writeFileSync(join(dataHome, 'skills', 'weather', 'SKILL.md'), '# installed');
    // No weather.ZIP exists: the installed copy is looked up first, by the file name without its
    // extension, so the archive is never opened. The capitals show that the extension is matched
    // without regard to case.
    await openSkillViewer(context, { skillPath: join(dir, 'weather.ZIP') }, true);
    assert.deepEqual(shown, [{ spec: { name: 'weather', baseDir: join(dataHome, 'skills', 'weather'), installed: true }, focus: false }]);
  });

  await t.test('a missing archive, a hostile one and a relative folder show nothing', async () => {
    shown.length = 0;
    // This returns before a preview folder is made; the next two archives fail after that point,
    // so their folders have to be deleted again.
    await openSkillViewer(context, { skillPath: join(dir, 'missing.skill') }, false);
    const hostile = join(dir, 'hostile.skill');
    writeFileSync(hostile, buildZip([{ name: '../SKILL.md', data: '---' }]));
    await openSkillViewer(context, { skillPath: hostile }, false);
    const lying = join(dir, 'lying.skill');
    writeFileSync(lying, buildZip([{ name: 'SKILL.md', data: Buffer.alloc(100_000), deflate: true, declaredSize: 10 }]));
    await openSkillViewer(context, { skillPath: lying }, false);
    assert.deepEqual(readdirSync(temp), [], 'failed previews leave no folder behind');
    await openSkillViewer(context, { baseDir: 'relative/dir', name: 'x' }, false);
    await openSkillViewer(context, null, false);
    assert.deepEqual(shown, []);
    // A folder is passed on as given once its path is absolute; dir itself holds no SKILL.md, and
    // that is not checked here.
    await openSkillViewer(context, { baseDir: dir, name: 'folder', installed: true }, false);
    assert.deepEqual(shown, [{ spec: { baseDir: dir, name: 'folder', installed: true }, focus: true }]);
  });
});

test('the skill file tree and file reads', async (t) => {
  const dir = tempDir(t);
  const skill = join(dir, 'skill');
  mkdirSync(join(skill, 'a', 'deep'), { recursive: true });
  mkdirSync(join(skill, '.git'));
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: x\n---');
  writeFileSync(join(skill, 'b.txt'), 'b');
  writeFileSync(join(skill, 'a', 'deep', 'c.txt'), 'c');
  // A directory listing reports a link as neither file nor folder, so the walk skips it and /etc
  // never shows up in the tree.
  symlinkSync('/etc', join(skill, 'etc-link'));
  let nested = join(skill, 'nest');
  // Twelve levels below "nest" make a chain of 13 folders, well past the depth limit of 8.
  for (let level = 0; level < 12; level += 1) nested = join(nested, `n${level}`);
  mkdirSync(nested, { recursive: true });

  const tree = await listSkillFiles(skill);
  // SKILL.md sorts first, then folders, then files, each group by name; .git and the link are left
  // out.
  assert.deepEqual(tree.map((entry) => entry.name), ['SKILL.md', 'a', 'nest', 'b.txt']);
  assert.deepEqual(tree[1].children?.[0].children?.map((entry) => entry.name), ['c.txt']);
  let depth = 0;
  // The folder at the depth limit is still listed, with an empty children array, so the count
  // takes it in and then stops on the undefined first child: nest and n0 to n6 make 8.
  for (let entry = tree[2]; entry?.children; entry = entry.children[0]) depth += 1;
  assert.ok(depth <= 8, `the tree goes ${depth} folders deep`);
  assert.deepEqual(await listSkillFiles('relative'), []);
  assert.deepEqual(await listSkillFiles(join(skill, 'missing')), []);
  // The starting folder is examined with lstat, so a link to a folder is turned away as well.
  assert.deepEqual(await listSkillFiles(join(skill, 'etc-link')), []);

  // The limit is inclusive: a file of exactly 2 MiB is returned whole, and one byte more gives
  // null rather than a shortened text.
  const limit = 2 * 1024 * 1024;
  writeFileSync(join(dir, 'limit.md'), Buffer.alloc(limit, 'a'));
  writeFileSync(join(dir, 'over.md'), Buffer.alloc(limit + 1, 'a'));
  assert.equal((await readSkillFile(join(dir, 'limit.md')))?.length, limit);
  assert.equal(await readSkillFile(join(dir, 'over.md')), null);
  assert.equal(await readSkillFile('SKILL.md'), null);
  assert.equal(await readSkillFile(skill), null);
});

test('front-matter names', () => {
  // The search ends at the closing "---", so a name in the body does not count, and a name of
  // nothing but spaces gives null, which lets the viewer fall back to the archive's file name.
  const cases: Array<[string, string | null]> = [
    ['---\nname: plain\n---', 'plain'],
    ["---\r\nname: 'quoted'\r\n---", 'quoted'],
    ['---\ndescription: x\n---\nname: after', null],
    ['name: no front matter', null],
    ['---\nname:   \n---', null],
  ];
  for (const [text, name] of cases) assert.equal(frontMatterName(text), name, text);
});
