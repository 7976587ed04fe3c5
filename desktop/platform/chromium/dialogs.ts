// Dialogs of the Chromium runtime. With a dialog script (automation) every dialog is answered from it and recorded
// as one "[dialog] " line on standard error; in a real window a small in-app box asks the user; headless, a
// dialog gets its default/cancel answer and its text goes to standard error.
import {
  answerMessageBox,
  answerOpenDialog,
  answerSaveDialog,
  defaultMessageBoxResponse,
  formatDialogRecord,
  type DialogAnswer,
  type DialogRecord,
} from '../dialog-answers.ts';
import type { DialogPort, MessageBoxOptions } from '../port.ts';
import type { BoxAnswer, BoxContent } from './dialog-page.ts';

export interface DialogsHost {
  /** Scripted answers, consumed in order; null without a script. */
  script: DialogAnswer[] | null;
  /** Shows an in-app box; null when there is no real window to show it in (headless, or before start). */
  showBox: ((box: BoxContent) => Promise<BoxAnswer | null>) | null;
  writeError(text: string): void;
}

function boxContent(options: MessageBoxOptions): BoxContent {
  const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
  const defaultId = Math.min(Math.max(0, options.defaultId ?? 0), buttons.length - 1);
  return {
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    checkboxLabel: options.checkboxLabel ?? null,
    checkboxChecked: options.checkboxChecked ?? false,
    pathField: null,
  };
}

export function createChromiumDialogs(host: DialogsHost): DialogPort {
  function record(entry: DialogRecord): void {
    host.writeError(`${formatDialogRecord(entry)}\n`);
  }
  function describe(kind: string, title: string | undefined, text: string): void {
    host.writeError(`[dialog] ${kind} answered by default (no window): ${title ? `${title}: ` : ''}${text}\n`);
  }

  return {
    async showMessageBox(window, options) {
      if (host.script) {
        const answer = answerMessageBox(options, host.script.shift());
        record({ kind: 'messageBox', windowId: window?.id ?? null, options, answer });
        return answer;
      }
      if (host.showBox) {
        const answer = await host.showBox(boxContent(options));
        return answer
          ? { response: answer.button, checkboxChecked: answer.checkboxChecked }
          : { response: defaultMessageBoxResponse(options), checkboxChecked: options.checkboxChecked ?? false };
      }
      describe('message box', options.title, [options.message, options.detail].filter(Boolean).join('\n'));
      return answerMessageBox(options, undefined);
    },
    showErrorBox(title, content) {
      if (host.script) {
        record({ kind: 'errorBox', windowId: null, options: { title, content }, answer: null });
        return;
      }
      host.writeError(`[error-box] ${title}\n${content}\n`);
      host.showBox?.({ ...boxContent({ message: title, detail: content, buttons: ['OK'] }), title }).catch(() => undefined);
    },
    async showOpenDialog(window, options) {
      if (host.script) {
        const answer = answerOpenDialog(host.script.shift());
        record({ kind: 'openDialog', windowId: window?.id ?? null, options, answer });
        return answer;
      }
      if (host.showBox) {
        const several = options.properties?.includes('multiSelections') === true;
        const answer = await host.showBox({
          ...boxContent({ message: options.title ?? 'Open', buttons: ['Open', 'Cancel'], defaultId: 0 }),
          detail: several ? 'One path per line or separated by ";".' : 'Enter the full path.',
          pathField: { label: '/path/to/item', value: options.defaultPath ?? '' },
        });
        if (!answer || answer.button !== 0) return { canceled: true, filePaths: [] };
        const paths = answer.path.split(/[;\n]/).map((path) => path.trim()).filter(Boolean);
        return answerOpenDialog({ filePaths: several ? paths : paths.slice(0, 1) });
      }
      describe('open dialog', options.title, options.defaultPath ?? '');
      return answerOpenDialog(undefined);
    },
    async showSaveDialog(window, options) {
      if (host.script) {
        const answer = answerSaveDialog(host.script.shift());
        record({ kind: 'saveDialog', windowId: window?.id ?? null, options, answer });
        return answer;
      }
      if (host.showBox) {
        const answer = await host.showBox({
          ...boxContent({ message: options.title ?? 'Save', buttons: ['Save', 'Cancel'], defaultId: 0 }),
          detail: 'Enter the full path to save to.',
          pathField: { label: '/path/to/file', value: options.defaultPath ?? '' },
        });
        const path = answer?.path.trim() ?? '';
        return !answer || answer.button !== 0 || !path ? { canceled: true } : answerSaveDialog({ filePath: path });
      }
      describe('save dialog', options.title, options.defaultPath ?? '');
      return answerSaveDialog(undefined);
    },
  };
}
