// Scripted and default answers for dialogs. Automation (QIV_DIALOG_SCRIPT) and the in-memory backend answer from a
// list consumed in order; a dialog with no scripted answer left gets its default/cancel answer.
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from './port.ts';
import { codedError } from '../../shared/errors.ts';

export interface DialogAnswer {
  response?: number;
  checkboxChecked?: boolean;
  canceled?: boolean;
  filePaths?: string[];
  filePath?: string;
}

export type DialogKind = 'messageBox' | 'errorBox' | 'openDialog' | 'saveDialog';

/** One dialog that was asked, as recorded by the backends (and printed as a "[dialog] " line in automation). */
export interface DialogRecord {
  kind: DialogKind;
  windowId: number | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
  answer: MessageBoxResult | { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath?: string } | null;
}

const MAX_SCRIPT_BYTES = 1024 * 1024;
const MAX_SCRIPT_ANSWERS = 1000;

function dialogScriptError(message: string): Error {
  return codedError(`dialog-script: ${message}`, 'DIALOG_SCRIPT_INVALID');
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Checks one answer record; the fields that are present must have their types. */
function parseDialogAnswer(value: unknown, at: number): DialogAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw dialogScriptError(`answer ${at} is not an object`);
  const record = value as Record<string, unknown>;
  const answer: DialogAnswer = {};
  if ('response' in record) {
    if (!Number.isInteger(record.response) || (record.response as number) < 0) throw dialogScriptError(`answer ${at}: response must be a whole number`);
    answer.response = record.response as number;
  }
  for (const key of ['checkboxChecked', 'canceled'] as const) {
    if (key in record) {
      if (typeof record[key] !== 'boolean') throw dialogScriptError(`answer ${at}: ${key} must be true or false`);
      answer[key] = record[key] as boolean;
    }
  }
  if ('filePaths' in record) {
    if (!isStringList(record.filePaths)) throw dialogScriptError(`answer ${at}: filePaths must be a list of texts`);
    answer.filePaths = [...record.filePaths];
  }
  if ('filePath' in record) {
    if (typeof record.filePath !== 'string') throw dialogScriptError(`answer ${at}: filePath must be a text`);
    answer.filePath = record.filePath;
  }
  return answer;
}

/** Reads a dialog script: a JSON array of answers. */
export function readDialogScript(path: string): DialogAnswer[] {
  const tooLarge = () => dialogScriptError(`${path} is larger than ${MAX_SCRIPT_BYTES} bytes`);
  let text: string;
  try {
    text = readBoundedFileSync(path, MAX_SCRIPT_BYTES, { tooLarge }).toString('utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'DIALOG_SCRIPT_INVALID') throw error;
    if ((error as { code?: string }).code === 'NOT_A_FILE') throw dialogScriptError(`${path} is not a file`);
    throw dialogScriptError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw dialogScriptError(`${path} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw dialogScriptError(`${path} must hold an array of answers`);
  if (parsed.length > MAX_SCRIPT_ANSWERS) throw dialogScriptError(`${path} holds more than ${MAX_SCRIPT_ANSWERS} answers`);
  return parsed.map((item, at) => parseDialogAnswer(item, at));
}

/** The answer a message box gets when it is dismissed: the cancel button, else the default one, else the first. */
export function defaultMessageBoxResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export function answerMessageBox(options: MessageBoxOptions, answer: DialogAnswer | undefined): MessageBoxResult {
  const buttons = Math.max(1, options.buttons?.length ?? 1);
  const wanted = answer?.response ?? defaultMessageBoxResponse(options);
  return {
    // A scripted response past the last button is treated as dismissing the box.
    response: wanted < buttons ? wanted : defaultMessageBoxResponse(options),
    checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
  };
}

export function answerOpenDialog(answer: DialogAnswer | undefined): { canceled: boolean; filePaths: string[] } {
  const filePaths = answer?.filePaths ?? [];
  const canceled = answer?.canceled ?? filePaths.length === 0;
  return { canceled, filePaths: canceled ? [] : filePaths };
}

export function answerSaveDialog(answer: DialogAnswer | undefined): { canceled: boolean; filePath?: string } {
  const filePath = answer?.filePath;
  const canceled = answer?.canceled ?? filePath === undefined;
  return canceled || filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

export function formatDialogRecord(record: DialogRecord): string {
  return `[dialog] ${JSON.stringify(record)}`;
}
