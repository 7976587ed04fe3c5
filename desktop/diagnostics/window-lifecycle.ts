// Records the life of the windows that matter for launch diagnostics (created, loaded, failed, gone, console
// messages, closed) as launch events. Only the port types are used; the event texts are sanitised by the log.
import type { AppWindow, ConsoleMessage, LoadFailure, RenderProcessGoneDetails } from '../platform/port.ts';
import { describeConsoleMessage } from '../src/shared/qiv-desktop-log.ts';
import type { DesktopLaunchDiagnostics } from './launch-event-log.ts';

export const RECORDED_WINDOW_LABELS = ['splash', 'main', 'settings', 'browser-viewer', 'onboarding'] as const;

type EventLog = Pick<DesktopLaunchDiagnostics, 'append'>;

/** Attaches the recorder to a window the main process has just created; other labels are not recorded. */
export function recordWindowLifecycle(window: AppWindow, label: string, log: EventLog): void {
  if (!(RECORDED_WINDOW_LABELS as readonly string[]).includes(label)) return;
  const id = window.id;
  const write = (event: string, details: Record<string, unknown>) => { void log.append(event, details); };
  const state = () => {
    let url = '';
    let visible = false;
    try {
      url = window.page.getURL();
      visible = window.isVisible();
    } catch {
      // A window torn down between the event and this read is described with what is known.
    }
    return { label, id, url, visible };
  };
  write('window-created', { label, id });
  window.on('closed', () => write('window-closed', { label, id }));
  window.page.on('dom-ready', () => write('dom-ready', state()));
  window.page.on('did-finish-load', () => write('did-finish-load', state()));
  window.page.on('did-fail-load', (failure: LoadFailure) => write('did-fail-load', {
    ...state(), errorCode: failure.errorCode, errorDescription: failure.errorDescription, validatedURL: failure.url,
    isMainFrame: failure.isMainFrame,
  }));
  window.page.on('render-process-gone', (details: RenderProcessGoneDetails) => write('render-process-gone', {
    ...state(), details: { reason: details.reason, exitCode: details.exitCode },
  }));
  window.page.on('console-message', (message: ConsoleMessage) => {
    const current = state();
    // The port reports the printing frame by its address (empty when unknown): another address is a sub-frame.
    const description = describeConsoleMessage({
      level: message.level, message: message.message, line: message.line, sourceId: message.sourceId,
      frame: { parent: message.frameUrl !== '' && message.frameUrl !== current.url ? {} : null },
    });
    if (description) write('console-message', { ...current, ...description });
  });
}
