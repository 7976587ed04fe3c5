// Serialises pointer and ownership changes of one data home inside this process.
import { resolve } from 'node:path';

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `operation` after every operation queued earlier for the same home has settled, and returns its own
 * outcome. Not re-entrant: an operation must not call withPointerMutex for the same home, or it waits on itself.
 */
export function withPointerMutex<T>(dataHome: string, operation: () => Promise<T> | T): Promise<T> {
  if (typeof dataHome !== 'string' || dataHome === '') return Promise.reject(new Error('pointer-store: homeDir is required'));
  const key = resolve(dataHome);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(() => operation(), () => operation());
  const tail = run.then(() => undefined, () => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
