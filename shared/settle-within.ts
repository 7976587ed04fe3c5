// Shut-down and failure paths must go on whether a step finishes, fails or hangs: each waits for the step, bounded.

/** Resolves when `work` settles (its value and its failure are dropped) or after `ms`, whichever comes first. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined, () => undefined), bound]).finally(() => clearTimeout(timer));
}
