// Runs our own scripts in an outside page's isolated world: it shares the page's document but has fresh built-ins and
// globals of its own, so page scripts can neither see our state (the outline's element map, the wait sampler) nor
// mislead it by overriding built-ins. Every call is raced against a time limit on our side, because the protocol's
// own time-out does not hold on a page whose main thread never yields.
import type { CDPSession, Page } from 'playwright-core';
import { codedError, type ErrorCode } from '../../shared/errors.ts';
import { failWithin } from '../../shared/settle-within.ts';

export const WORLD_NAME = 'qiv-agent';
export const IN_PAGE_TIMEOUT_MS = 10_000;

export interface PageWorld {
  /** Calls `functionSource` (a function expression) with the arguments; answers its JSON value. */
  call<T>(functionSource: string, args?: unknown[], timeoutMs?: number): Promise<T>;
  /** The protocol session of the page, for input and capture. */
  readonly session: CDPSession;
}

/** Errors of the agent browser carry the exact texts the service reads, without a module prefix. */
export function browserError(message: string, code?: ErrorCode): Error {
  return codedError(message, code);
}

/** Resolves with `work`, or fails with a plain "did not answer" error after `ms`. */
export function raceLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return failWithin(work, ms, () => browserError(`The page did not answer within ${ms} ms (${what})`, 'PAGE_BUSY'));
}

interface ProtocolException {
  text?: string;
  exception?: { description?: string; value?: unknown };
}

function exceptionMessage(details: ProtocolException): string {
  const description = details.exception?.description;
  if (typeof description === 'string' && description) return description.split('\n')[0].replace(/^[A-Za-z]*Error: /, '');
  if (details.exception && 'value' in details.exception) return String(details.exception.value);
  return details.text ?? 'Script failed';
}

const STALE_CONTEXT_RE = /Cannot find context with specified id|Execution context was destroyed|Cannot find default execution context/i;

export async function openPageWorld(page: Page): Promise<PageWorld> {
  const session = await page.context().newCDPSession(page);
  let contextId: Promise<number> | null = null;
  await session.send('Page.enable');
  // A new document has no world of ours yet; the next call makes one.
  session.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) contextId = null;
  });

  function worldContext(): Promise<number> {
    if (!contextId) {
      contextId = (async () => {
        const { frameTree } = await session.send('Page.getFrameTree');
        const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
        return world.executionContextId;
      })();
      contextId.catch(() => {
        contextId = null;
      });
    }
    return contextId;
  }

  async function callOnce<T>(functionSource: string, args: unknown[]): Promise<T> {
    const executionContextId = await worldContext();
    const answer = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: functionSource,
      executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
      // Clicks need a user gesture, or pop-ups and target=_blank links do nothing.
      userGesture: true,
    });
    if (answer.exceptionDetails) throw browserError(exceptionMessage(answer.exceptionDetails as ProtocolException));
    return answer.result.value as T;
  }

  async function call<T>(functionSource: string, args: unknown[] = []): Promise<T> {
    try {
      return await callOnce<T>(functionSource, args);
    } catch (error) {
      // The document changed under us before the call ran: one more try in the new document's world.
      if (!STALE_CONTEXT_RE.test((error as Error).message)) throw error;
      contextId = null;
      return callOnce<T>(functionSource, args);
    }
  }

  return {
    session,
    call: (functionSource, args = [], timeoutMs = IN_PAGE_TIMEOUT_MS) => raceLimit(call(functionSource, args), timeoutMs, 'script'),
  };
}
