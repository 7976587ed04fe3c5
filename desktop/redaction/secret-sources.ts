// Builds the secret set of a data home: every secret source that exists, read with bounds, then the host name.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoundedFile } from '../../shared/bounded-read.ts';
import { QIV_SECRET_SOURCES, createQivSecretSet, type QivSecretSet } from './secret-set.ts';

export const MAX_SECRET_FILE_BYTES = 4 * 1024 * 1024;
/** Subdirectories of a nested source, and files in each, that are looked at; a real home holds a handful. */
export const MAX_NESTED_ENTRIES = 256;

async function readBounded(path: string): Promise<string | undefined> {
  try {
    // Only regular files, opened without waiting: a pipe or device in the home must not stall a report.
    return (await readBoundedFile(path, MAX_SECRET_FILE_BYTES)).toString('utf8');
  } catch {
    return undefined;
  }
}

async function entries(path: string, directories: boolean): Promise<string[]> {
  try {
    const list = await readdir(path, { withFileTypes: true });
    return list.filter((e) => (directories ? e.isDirectory() : e.isFile())).map((e) => e.name).sort().slice(0, MAX_NESTED_ENTRIES);
  } catch {
    return [];
  }
}

export async function loadQivSecretSet(home: string, hostName: string | undefined): Promise<QivSecretSet> {
  const set = createQivSecretSet();
  const add = async (relative: string) => {
    const contents = await readBounded(join(home, ...relative.split('/')));
    if (contents !== undefined) set.addFile(relative, contents);
  };
  for (const file of QIV_SECRET_SOURCES.files) await add(file);
  for (const { dir, sub, suffix } of QIV_SECRET_SOURCES.nested) {
    for (const child of await entries(join(home, dir), true)) {
      if (sub === '') {
        await add(`${dir}/${child}/${suffix}`);
        continue;
      }
      for (const name of await entries(join(home, dir, child, sub), false)) {
        if (name.endsWith(suffix)) await add(`${dir}/${child}/${sub}/${name}`);
      }
    }
  }
  if (hostName) set.addHostname(hostName);
  return set;
}
