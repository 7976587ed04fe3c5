// An optional record of what the service went through, for tests that must see it after the desktop that started
// the service is gone: QIV_SERVICE_EVENT_LOG names a file outside the data home, and each event is one JSON line
// appended to it (start, requests with whether their token was right, signals, exit). Nothing secret is written.
import { appendFileSync } from 'node:fs';

export type TokenCheck = 'right' | 'wrong' | 'missing';
export type EventLog = (event: string, fields?: Record<string, unknown>) => void;

export function createEventLog(path: string | undefined): EventLog {
  if (!path) return () => undefined;
  return (event, fields = {}) => {
    try {
      appendFileSync(path, `${JSON.stringify({ ts: new Date().toISOString(), pid: process.pid, event, ...fields })}\n`, { mode: 0o600 });
    } catch {
      // The record is for tests; a service never fails because of it.
    }
  };
}
