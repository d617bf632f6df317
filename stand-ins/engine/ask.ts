// The proxy's half of the ask channel: a held request becomes one question in `pending/`, but
// only while the application's `listener.json` is fresh; the proxy then collects the answer from
// `answers/`, re-checks it against what the question permitted, and clears both files.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeRecord } from './record-file.ts';

export const LISTENER_FRESH_MS = 15_000;
export const ANSWER_POLL_MS = 150;
export type Answer = 'screen' | 'send_once' | 'cancel';

export interface Question {
  host: string;
  port: number;
  tier: 'high' | 'suspected' | 'not_ai';
  method: string;
  path: string;
  bypassPermitted: boolean;
  timeoutMs: number;
}

export function listenerFresh(dir: string, now = Date.now()): boolean {
  try {
    const listener = JSON.parse(readFileSync(join(dir, 'listener.json'), 'utf8')) as { at?: unknown };
    return (
      typeof listener.at === 'number' && now - listener.at <= LISTENER_FRESH_MS && listener.at <= now + 1000
    );
  } catch {
    return false;
  }
}

export interface AskSide {
  /** Holds the request for an answer; null when nobody is listening or nobody answered in time. */
  ask(question: Question): Promise<Answer | null>;
  /** Withdraws every question still open (the proxy is stopping). */
  close(): void;
}

export function createAskSide(dir: string): AskSide {
  const open = new Map<string, () => void>();
  return {
    ask(question) {
      if (!listenerFresh(dir)) return Promise.resolve(null);
      const id = randomUUID();
      const pending = join(dir, 'pending', `${id}.json`);
      const answerFile = join(dir, 'answers', `${id}.json`);
      writeRecord(
        pending,
        `${JSON.stringify({
          id,
          host: question.host,
          port: question.port,
          tier: question.tier,
          method: question.method,
          path: question.path,
          bypass_permitted: question.bypassPermitted,
          expires_at_ms: Date.now() + question.timeoutMs,
        })}\n`,
      );
      const deadline = Date.now() + question.timeoutMs;
      return new Promise((resolve) => {
        const finish = (answer: Answer | null) => {
          clearInterval(timer);
          open.delete(id);
          rmSync(pending, { force: true });
          rmSync(answerFile, { force: true });
          resolve(answer);
        };
        const timer = setInterval(() => {
          let answer: unknown;
          try {
            const body = JSON.parse(readFileSync(answerFile, 'utf8')) as { id?: unknown; answer?: unknown };
            answer = body.id === id ? body.answer : undefined;
          } catch {}
          if (answer === 'screen' || answer === 'cancel') return finish(answer);
          // An answer can only narrow what the policy permits.
          if (answer === 'send_once') return finish(question.bypassPermitted ? 'send_once' : 'screen');
          // The wait lasts only while somebody can answer: a listener gone stale ends it.
          if (Date.now() >= deadline || !listenerFresh(dir)) finish(null);
        }, ANSWER_POLL_MS);
        open.set(id, () => finish(null));
      });
    },
    close() {
      for (const withdraw of [...open.values()]) withdraw();
    },
  };
}
