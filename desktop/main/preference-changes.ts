// What the main process itself does when the settings pages report a change (the windows relay the report to
// each other first). Each action belongs to a module that may not be part of this build; absent ones are skipped.

export interface PreferenceChangeSteps {
  resetStrings(): void;
  rebuildTrayMenu?(): void;
  /** `networkProxy` is the event's `network_proxy`, or null to re-read the preference. */
  applyProxy?(networkProxy: Record<string, unknown> | null, reason: 'settings'): Promise<void> | void;
  setKeepAwake?(on: boolean): void;
  registerQuickChatShortcut?(): void;
}

function payloadField(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSettingsActions(steps: PreferenceChangeSteps, log: { error(line: string): void }): { apply(event: string, payload: unknown): void } {
  return {
    apply(event, payload) {
      switch (event) {
        case 'network-proxy-changed': {
          const proxy = payloadField(payload, 'network_proxy');
          const given = proxy !== null && typeof proxy === 'object' && !Array.isArray(proxy) ? (proxy as Record<string, unknown>) : null;
          try {
            Promise.resolve(steps.applyProxy?.(given, 'settings')).catch((error: unknown) => log.error(`[desktop] apply network proxy failed: ${message(error)}`));
          } catch (error) {
            log.error(`[desktop] apply network proxy failed: ${message(error)}`);
          }
          return;
        }
        case 'keep-awake-changed':
          try {
            steps.setKeepAwake?.(payloadField(payload, 'keep_awake') === true);
          } catch (error) {
            log.error(`[desktop] apply keep awake failed: ${message(error)}`);
          }
          return;
        case 'quick-chat-shortcut-changed':
          steps.registerQuickChatShortcut?.();
          return;
        case 'locale-changed':
          steps.resetStrings();
          steps.rebuildTrayMenu?.();
          return;
        default:
      }
    },
  };
}
