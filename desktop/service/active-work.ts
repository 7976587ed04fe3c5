// Running tasks and streaming replies of the service, asked before a quit (and before a shell update installs).
import type { AppWindow, DialogPort } from '../platform/port.ts';
import { serviceRequest, type ServiceFetch } from './service-http.ts';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';

export const ACTIVE_WORK_TIMEOUT_MS = 5000;
const LISTED_TITLES = 5;
const TITLE_MAX_CHARS = 120;

/**
 * Port and token may be null while there is no usable service; hasConnection tests for that before
 * a request is made.
 */
export interface ServiceConnection {
  port: number | null;
  token: string | null;
  fetch?: ServiceFetch;
}

type Item = Record<string, unknown>;

/**
 * Aborts as soon as either the caller's signal or the timer fires; without a caller signal the
 * timer alone decides.
 */
function combinedSignal(signal: AbortSignal | undefined, timer: AbortSignal): AbortSignal {
  return signal ? AbortSignal.any([signal, timer]) : timer;
}

/**
 * Callers must have checked the connection, since the casts here assume a port and token. A bad
 * status or a body without a tasks array throws, so an unreadable answer is not mistaken for "no
 * tasks".
 */
async function fetchTasks(connection: ServiceConnection, signal: AbortSignal): Promise<Item[]> {
  const response = await serviceRequest(connection.port as number, connection.token as string, SERVICE_ENDPOINTS.pluginDiagnostics.path, {
    timeoutMs: ACTIVE_WORK_TIMEOUT_MS, signal, fetch: connection.fetch,
  });
  if (!response.ok) throw new Error(`task status request failed: ${response.status}`);
  const tasks = (response.body as { tasks?: unknown } | null)?.tasks;
  if (!Array.isArray(tasks)) throw new Error('task status response is invalid');
  return tasks.filter((task): task is Item => !!task && typeof task === 'object' && (task as Item).status === 'running');
}

function hasConnection(connection: ServiceConnection): boolean {
  return Number.isSafeInteger(connection.port) && typeof connection.token === 'string' && connection.token.length > 0;
}

/**
 * Throws without a connection, unlike activeWork, which then reports nothing running.
 */
export async function runningTasks(connection: ServiceConnection, signal?: AbortSignal): Promise<Item[]> {
  if (!hasConnection(connection)) throw new Error('server is not ready');
  return fetchTasks(connection, combinedSignal(signal, AbortSignal.timeout(ACTIVE_WORK_TIMEOUT_MS)));
}

export async function activeWork(connection: ServiceConnection, signal?: AbortSignal): Promise<{ sessions: Item[]; tasks: Item[] }> {
  if (!hasConnection(connection)) return { sessions: [], tasks: [] };
  // Both requests share this one signal, so the time limit covers them together.
  const both = combinedSignal(signal, AbortSignal.timeout(ACTIVE_WORK_TIMEOUT_MS));
  const sessionsQuery = (async () => {
    const response = await serviceRequest(connection.port as number, connection.token as string, SERVICE_ENDPOINTS.sessions.path, {
      timeoutMs: ACTIVE_WORK_TIMEOUT_MS, signal: both, fetch: connection.fetch,
    });
    if (!response.ok) throw new Error(`session status request failed: ${response.status}`);
    if (!Array.isArray(response.body)) throw new Error('active work response is invalid');
    // Either flag is enough to count a session as active, and it must be exactly true. Entries
    // that are not objects are dropped.
    return response.body.filter((s): s is Item => !!s && typeof s === 'object'
      && ((s as Item).activeForQuit === true || (s as Item).isStreaming === true));
  })();
  // Fails if either request fails, so a half-known state is not returned as a complete one.
  const [sessions, tasks] = await Promise.all([sessionsQuery, fetchTasks(connection, both)]);
  return { sessions, tasks };
}

/**
 * Skips values that are not strings or hold only blank space, and returns the first match
 * untrimmed.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return null;
}

/**
 * Takes the first usable text, meta fields first. With a blank meta.title and a type of "export"
 * the title is "export"; with nothing usable at position 3 it is "task-3".
 */
export function workTitle(item: Item, position: number): string {
  const meta = item.meta && typeof item.meta === 'object' ? (item.meta as Item) : {};
  const title = firstText(meta.title, meta.name, meta.summary, item.title, item.firstMessage, item.type, item.taskId) ?? `task-${position}`;
  return title.slice(0, TITLE_MAX_CHARS);
}

/**
 * Sessions come before tasks, so tasks are the first to fall out of the list when there are more
 * than five items. With seven items, five titles are shown and the extra line counts 2.
 */
export function activeWorkDetail(sessions: Item[], tasks: Item[]): string {
  const items = [...sessions, ...tasks];
  const lines = items.slice(0, LISTED_TITLES).map((item, index) => workTitle(item, index + 1));
  if (items.length > LISTED_TITLES) lines.push(`还有 ${items.length - LISTED_TITLES} 项任务正在执行。`);
  return `${lines.join('\n')}\n\n点击“仍然退出”后，未完成的回复不会继续生成；点击“取消”可以回到当前任务。`;
}

const QUIT_BUTTONS = ['取消', '仍然退出'];

/** Asks the user when work is running; answers whether the quit may proceed. Throws when the state is unknown. */
export async function confirmQuitWithActiveWork(connection: ServiceConnection, dialogs: DialogPort, parent: AppWindow | null): Promise<boolean> {
  // A failed request rejects here and no dialog is shown. With no port or token both lists are
  // empty and the quit proceeds without a question.
  const { sessions, tasks } = await activeWork(connection);
  if (!sessions.length && !tasks.length) return true;
  // Default and cancel both point at button 0, so dismissing the dialog keeps the app running.
  const answer = await dialogs.showMessageBox(parent, {
    type: 'warning', buttons: QUIT_BUTTONS, defaultId: 0, cancelId: 0, title: 'Qiv 有任务正在执行',
    message: '退出 Qiv 会中断正在进行的任务。', detail: activeWorkDetail(sessions, tasks),
  });
  // Index 1 is the "quit anyway" entry of QUIT_BUTTONS, so the order of that array matters.
  return answer.response === 1;
}

/**
 * Asks the same question without a task list, for use when the state of the work could not be
 * determined. Only button 1 permits the quit.
 */
export async function confirmQuitWithUnknownWork(dialogs: DialogPort, parent: AppWindow | null): Promise<boolean> {
  const answer = await dialogs.showMessageBox(parent, {
    type: 'warning', buttons: QUIT_BUTTONS, defaultId: 0, cancelId: 0, title: '无法确认任务状态',
    message: 'Qiv 暂时无法确认当前任务状态。', detail: '点击“取消”返回应用；如果确认要退出，可以点击“仍然退出”。',
  });
  return answer.response === 1;
}
