// First-run detection for installations older than the setup flow: a data home that already holds a model with an
// API key is marked set up (through the service, which owns the preferences), so the user skips onboarding.
import { join } from 'node:path';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { serviceRequest } from '../service/service-http.ts';
import { codedError } from '../../shared/errors.ts';

/** added-models.yaml of a real installation is small; a larger file is not read. */
const ADDED_MODELS_MAX_BYTES = 1024 * 1024;

/** An `api_key:` entry with a value that is not empty (bare, or in single or double quotes). */
export function hasApiKeyEntry(yaml: string): boolean {
  for (const line of yaml.split(/\r?\n/)) {
    const match = /^\s*(?:-\s+)?api_key:\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/(^|\s+)#.*$/, '');
    if (value === '' || value === '""' || value === "''" || value === '~' || value === 'null') continue;
    return true;
  }
  return false;
}

export function readsAsOlderInstallation(dataHome: string): boolean {
  const path = join(dataHome, 'added-models.yaml');
  try {
    return hasApiKeyEntry(readBoundedFileSync(path, ADDED_MODELS_MAX_BYTES).toString('utf8'));
  } catch {
    return false;
  }
}

export interface OlderInstallationDeps {
  dataHome: string;
  setupComplete(): boolean;
  /** POST /api/preferences/setup-complete; resolves with the parsed answer. */
  markSetupComplete(): Promise<unknown>;
  log: { info(line: string): void };
}

export async function detectOlderInstallation(deps: OlderInstallationDeps): Promise<void> {
  if (deps.setupComplete() || !readsAsOlderInstallation(deps.dataHome)) return;
  const answer = (await deps.markSetupComplete()) as { ok?: unknown; setupComplete?: unknown } | null;
  if (answer?.ok !== true || answer.setupComplete !== true) {
    throw codedError('older-installation: the service did not confirm setupComplete', 'SETUP_COMPLETE_UNCONFIRMED');
  }
  deps.log.info('[desktop] 检测到老用户（已有 agent 配置），已通过 server 标记 setupComplete');
}

export const SERVICE_REQUEST_TIMEOUT_MS = 10000;

/** POSTs to the service on loopback with the bearer token; an answer that is not a success is an error. */
export async function postToService(port: number, token: string, path: string, body: unknown): Promise<unknown> {
  const response = await serviceRequest(port, token, path, { method: 'POST', body, timeoutMs: SERVICE_REQUEST_TIMEOUT_MS });
  if (!response.ok) throw new Error(`older-installation: ${path} answered ${response.status}`);
  return response.body;
}
