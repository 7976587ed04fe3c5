// Process identity belongs to the startup home ownership; the store re-exports it for its own callers.
export { isProcessOwnerAlive, nodeProcessHost, processStartedAt, type ProcessHost, type ProcessRecord } from '../service/process-identity.ts';
