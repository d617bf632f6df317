// What a page holds of one source: not answered yet, its answer, or its failure. There is no
// default that stands in for an answer, so a text about a source is written from what the source
// said, or says that Wexel is still checking.

export type SourceAnswer<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'answered'; readonly value: T }
  | { readonly state: 'failed'; readonly error: string };

export const PENDING: SourceAnswer<never> = Object.freeze({ state: 'pending' });

export function answered<T>(value: T): SourceAnswer<T> {
  return { state: 'answered', value };
}

export function failedAnswer(error: unknown): SourceAnswer<never> {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { state: 'failed', error: message || 'The source did not answer.' };
}

/** The answer `read` settles to, never a rejection. */
export async function answerOf<T>(read: () => Promise<T>): Promise<SourceAnswer<T>> {
  try {
    return answered(await read());
  } catch (error) {
    return failedAnswer(error);
  }
}

/** The value of an answered source, or `undefined` while it is pending or failed. */
export function answeredValue<T>(answer: SourceAnswer<T>): T | undefined {
  return answer.state === 'answered' ? answer.value : undefined;
}
