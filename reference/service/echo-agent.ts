// A tiny agent so the pages have something to talk to: every message is answered with "echo: <text>", either at
// once or streamed word by word. Its conversations are what the desktop's quit check sees as sessions.

export const MAX_CHAT_TEXT = 100_000;
/**
 * A soft limit: a session that is streaming is not dropped, so the map can grow past 100 while
 * every session in it streams.
 */
const MAX_SESSIONS = 100;
const STREAM_STEP_MS = 40;

export interface ChatSession {
  id: string;
  title: string;
  firstMessage: string;
  meta: { title: string };
  isStreaming: boolean;
  activeForQuit: boolean;
  updatedAt: string;
}

export class ChatError extends Error {
  constructor(message: string, readonly code: 'CHAT_TEXT_INVALID' | 'CHAT_SESSION_INVALID') {
    super(`echo-agent: ${message}`);
  }
}

export interface EchoAgent {
  reply(text: unknown, sessionId?: unknown): string;
  stream(text: unknown, sessionId: unknown, onDelta: (delta: string) => void, signal: AbortSignal): Promise<string>;
  sessions(): ChatSession[];
}

function checkText(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0) throw new ChatError('text must be a non-empty string', 'CHAT_TEXT_INVALID');
  if (text.length > MAX_CHAT_TEXT) throw new ChatError(`text is longer than ${MAX_CHAT_TEXT} characters`, 'CHAT_TEXT_INVALID');
  return text;
}

function checkSessionId(id: unknown): string {
  if (id === undefined || id === null) return 'default';
  if (typeof id !== 'string' || !/^[A-Za-z0-9_.:-]{1,64}$/.test(id)) throw new ChatError('sessionId must be 1 to 64 letters, digits or _.:-', 'CHAT_SESSION_INVALID');
  return id;
}

export function createEchoAgent(now: () => Date = () => new Date()): EchoAgent {
  const sessions = new Map<string, ChatSession>();

  // Finds or creates the session and stamps it with the current time. Title and first message come
  // from the message that created the session; later messages change the time alone.
  function touch(id: string, text: string): ChatSession {
    let session = sessions.get(id);
    if (!session) {
      if (sessions.size >= MAX_SESSIONS) {
        // Timestamps from toISOString sort by time as plain text, so the first entry is the
        // session idle longest. Streaming ones are left out because stream still holds the object
        // and updates it at the end.
        const oldest = [...sessions.values()].filter((s) => !s.isStreaming).sort((a, b) => a.updatedAt.localeCompare(b.updatedAt))[0];
        if (oldest) sessions.delete(oldest.id);
      }
      const title = text.slice(0, 40);
      session = { id, title, firstMessage: text.slice(0, 120), meta: { title }, isStreaming: false, activeForQuit: false, updatedAt: '' };
      sessions.set(id, session);
    }
    session.updatedAt = now().toISOString();
    return session;
  }

  return {
    reply(text, sessionId) {
      const checked = checkText(text);
      touch(checkSessionId(sessionId), checked);
      return `echo: ${checked}`;
    },
    async stream(text, sessionId, onDelta, signal) {
      const checked = checkText(text);
      const session = touch(checkSessionId(sessionId), checked);
      const reply = `echo: ${checked}`;
      // Each part keeps the whitespace after it, so the joined parts equal the reply: "echo: a b"
      // becomes "echo: ", "a " and "b".
      const parts = reply.match(/\S+\s*/g) ?? [reply];
      session.isStreaming = true;
      session.activeForQuit = true;
      try {
        for (const part of parts) {
          // An abort is noticed between parts, up to one step late. It ends the deltas, but the
          // full reply is still returned.
          if (signal.aborted) break;
          onDelta(part);
          await new Promise((resolve) => setTimeout(resolve, STREAM_STEP_MS));
        }
      } finally {
        // Runs also when onDelta throws, so a failed stream does not stay marked as active.
        session.isStreaming = false;
        session.activeForQuit = false;
        session.updatedAt = now().toISOString();
      }
      return reply;
    },
    sessions() {
      // The nested meta is copied too, so a caller changing the result does not alter the stored
      // sessions.
      return [...sessions.values()].map((s) => ({ ...s, meta: { ...s.meta } }));
    },
  };
}
