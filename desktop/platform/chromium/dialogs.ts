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
import type { AppWindow, DialogPort, DialogTexts, MessageBoxOptions } from '../port.ts';
import type { BoxAnswer, BoxContent } from './dialog-page.ts';

/**
 * The fields pick the mode, in this order: a script wins, then `showBox`, and with both null the
 * dialog is answered without asking anyone. An empty script array still counts as a script.
 */
export interface DialogsHost {
  /** Scripted answers, consumed in order; null without a script. */
  script: DialogAnswer[] | null;
  /** Shows an in-app box over its owner; null when there is no real window to show it in (headless, or before start). */
  showBox: ((box: BoxContent, owner: AppWindow | null) => Promise<BoxAnswer | null>) | null;
  /** The application's name, the title of a box without one. */
  appName: string;
  /**
   * Takes the text as it is; the callers here end their lines with a newline themselves.
   */
  writeError(text: string): void;
}

export const ENGLISH_TEXTS: DialogTexts = {
  ok: 'OK',
  cancel: 'Cancel',
  open: 'Open',
  save: 'Save',
  openHint: 'Enter the full path.',
  openManyHint: 'One path per line or separated by ";".',
  saveHint: 'Enter the full path to save to.',
};

/**
 * A missing or empty button list becomes the single `ok` button, so the box can be answered by a
 * click.
 */
function boxContent(options: MessageBoxOptions, appName: string, ok: string): BoxContent {
  const buttons = options.buttons?.length ? options.buttons.map(String) : [ok];
  // Clamped to an existing button, since the box falls back to this index when an answer names
  // none: with two buttons, 5 becomes 1 and -1 becomes 0.
  const defaultId = Math.min(Math.max(0, options.defaultId ?? 0), buttons.length - 1);
  return {
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    checkboxLabel: options.checkboxLabel ?? null,
    checkboxChecked: options.checkboxChecked ?? false,
    appName,
    pathField: null,
  };
}

export function createChromiumDialogs(host: DialogsHost): DialogPort {
  let texts = () => ENGLISH_TEXTS;
  // Asks the source again for each dialog, so a change of language shows in the next box.
  // Spreading over the English texts fills in keys the source leaves out, and a source that throws
  // costs the translation but not the dialog.
  const words = (): DialogTexts => {
    try {
      return { ...ENGLISH_TEXTS, ...texts() };
    } catch {
      return ENGLISH_TEXTS;
    }
  };
  const contentOf = (options: MessageBoxOptions) => boxContent(options, host.appName, words().ok);
  function record(entry: DialogRecord): void {
    host.writeError(`${formatDialogRecord(entry)}\n`);
  }
  function describe(kind: string, title: string | undefined, text: string): void {
    host.writeError(`[dialog] ${kind} answered by default (no window): ${title ? `${title}: ` : ''}${text}\n`);
  }

  return {
    // Keeps the function, not its result, so it may be set before the strings are loaded.
    setTexts(source) {
      texts = source;
    },
    async showMessageBox(window, options) {
      if (host.script) {
        // Takes the next answer off the shared script. Once the script has run out, `shift()`
        // gives undefined, the same input the windowless path below passes.
        const answer = answerMessageBox(options, host.script.shift());
        record({ kind: 'messageBox', windowId: window?.id ?? null, options, answer });
        return answer;
      }
      if (host.showBox) {
        const answer = await host.showBox(contentOf(options), window);
        // A null answer means the box was closed without a button: the response comes from the
        // options' default, and the checkbox keeps the state it was to start with, not what the
        // user last ticked.
        return answer
          ? { response: answer.button, checkboxChecked: answer.checkboxChecked }
          : { response: defaultMessageBoxResponse(options), checkboxChecked: options.checkboxChecked ?? false };
      }
      describe('message box', options.title, [options.message, options.detail].filter(Boolean).join('\n'));
      return answerMessageBox(options, undefined);
    },
    async showErrorBox(title, content) {
      if (host.script) {
        // Recorded without taking an answer from the script, so error boxes don't shift the
        // answers meant for the other dialogs.
        record({ kind: 'errorBox', windowId: null, options: { title, content }, answer: null });
        return;
      }
      // Written before the box is tried, so the text is kept even when the box can't be shown.
      host.writeError(`[error-box] ${title}\n${content}\n`);
      if (!host.showBox) return;
      try {
        // The title goes in twice, as heading and as window title. A rejection is caught and
        // logged, so reporting an error does not raise a second one at the caller.
        await host.showBox({ ...contentOf({ message: title, detail: content }), title }, null);
      } catch (error) {
        host.writeError(`[dialog] the error box could not be shown: ${(error as Error).message}\n`);
      }
    },
    async showOpenDialog(window, options) {
      if (host.script) {
        const answer = answerOpenDialog(host.script.shift());
        record({ kind: 'openDialog', windowId: window?.id ?? null, options, answer });
        return answer;
      }
      if (host.showBox) {
        const several = options.properties?.includes('multiSelections') === true;
        const text = words();
        const answer = await host.showBox({
          ...contentOf({ message: options.title ?? text.open, buttons: [text.open, text.cancel], defaultId: 0 }),
          detail: several ? text.openManyHint : text.openHint,
          pathField: { label: '/path/to/item', value: options.defaultPath ?? '' },
        }, window);
        // Button 0 is the accepting one, as put first in `buttons` above; the other button or a
        // closed box cancels.
        if (!answer || answer.button !== 0) return { canceled: true, filePaths: [] };
        // Blank pieces are dropped: "/a; /b;" gives "/a" and "/b". A single-file prompt then keeps
        // just the first.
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
        const text = words();
        const answer = await host.showBox({
          ...contentOf({ message: options.title ?? text.save, buttons: [text.save, text.cancel], defaultId: 0 }),
          detail: text.saveHint,
          pathField: { label: '/path/to/file', value: options.defaultPath ?? '' },
        }, window);
        // A path of nothing but spaces trims to empty and counts as cancelled, even when the save
        // button was pressed.
        const path = answer?.path.trim() ?? '';
        return !answer || answer.button !== 0 || !path ? { canceled: true } : answerSaveDialog({ filePath: path });
      }
      describe('save dialog', options.title, options.defaultPath ?? '');
      return answerSaveDialog(undefined);
    },
  };
}
