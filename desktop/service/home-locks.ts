// The per-home pointer mutex and the artifact transaction lock of the content store, in one place for this folder.
export { withPointerMutex } from '../content/pointer-mutex.ts';
export { acquireLock, type LockHandle } from '../content/transaction-lock.ts';
