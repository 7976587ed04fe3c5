// The per-home pointer mutex and the artifact transaction lock this module family needs, behind one seam so the
// ownership code does not care where they live.
export { withPointerMutex, acquireLock } from './home-locks-local.ts';
export type { LockHandle, LockOptions } from './home-locks-local.ts';
