// Readers of the user's preferences file. The settings pages change it through the service; the main process only
// reads it, afresh each time it needs a value, so a change made elsewhere is seen at once.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, reportReadFailure, type SafeReadReport } from './safe-read-json.ts';
import { preferencesPath } from '../../shared/data-home-paths.ts';

export type UpdateChannel = 'stable' | 'beta';

export interface PreferenceReaders {
  /** The preferences file's path: `user/preferences.json` in the data home. */
  readonly path: string;
  /** Language of the main-process texts; null keeps the Chinese texts. */
  locale(): string | null;
  setupComplete(): boolean;
  /** Id of the main agent, or null when there is none. */
  primaryAgent(): string | null;
  keepAwake(): boolean;
  /** The raw `network_proxy` object (normalised by the proxy module), or null. */
  networkProxy(): Record<string, unknown> | null;
  /** The raw `quick_chat` object (normalised by the quick-chat module), or null. */
  quickChat(): Record<string, unknown> | null;
  updateChannel(): UpdateChannel;
  autoCheckUpdates(): boolean;
}


function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** An agent id names one directory under `agents`; anything that could walk elsewhere is no id. */
function isAgentId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && value.length <= 255
    && !/[/\\\0]/.test(value);
}

function hasAgentConfig(agentsDir: string, id: string): boolean {
  try {
    return statSync(join(agentsDir, id, 'config.yaml')).isFile();
  } catch {
    return false;
  }
}

/** `report` receives the failures of the reads that are logged (proxy, keep-awake, quick chat, update channel). */
export function createPreferenceReaders(options: { dataHome: string; report: SafeReadReport }): PreferenceReaders {
  const path = preferencesPath(options.dataHome);
  const agentsDir = join(options.dataHome, 'agents');

  const quiet = (): Record<string, unknown> => {
    const result = readJsonFile(path);
    return (result.ok && asObject(result.value)) || {};
  };
  const logged = (): Record<string, unknown> => {
    const result = readJsonFile(path);
    if (result.ok) return asObject(result.value) ?? {};
    // A fresh install has no preferences file: that is the defaults, not a failure worth a log line.
    if (!result.missing) reportReadFailure(path, result.error, options.report);
    return {};
  };

  return {
    path,
    locale() {
      const value = quiet().locale;
      return typeof value === 'string' && value !== '' ? value : null;
    },
    setupComplete() {
      return quiet().setupComplete === true;
    },
    primaryAgent() {
      const wanted = quiet().primaryAgent;
      if (isAgentId(wanted) && hasAgentConfig(agentsDir, wanted)) return wanted;
      let names: string[];
      try {
        names = readdirSync(agentsDir).sort();
      } catch {
        return null;
      }
      return names.find((name) => isAgentId(name) && hasAgentConfig(agentsDir, name)) ?? null;
    },
    keepAwake() {
      return logged().keep_awake === true;
    },
    networkProxy() {
      return asObject(logged().network_proxy);
    },
    quickChat() {
      return asObject(logged().quick_chat);
    },
    updateChannel() {
      return logged().update_channel === 'beta' ? 'beta' : 'stable';
    },
    autoCheckUpdates() {
      const result = readJsonFile(path);
      if (!result.ok) return result.missing;
      const prefs = asObject(result.value);
      return prefs !== null && prefs.auto_check_updates !== false;
    },
  };
}
