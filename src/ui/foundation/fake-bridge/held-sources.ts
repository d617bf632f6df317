// A page's sources for the test of pages whose sources have not answered: each source is the
// bridge requests its answer is made of, with the statements its pages make of that answer, and
// a bridge that holds some requests back until the test releases them while every other
// request answers as the fake does.

import type { TavrineNative } from '../../../contract/bridge.ts';

export interface PageSource {
  readonly name: string;
  /**
   * The bridge requests that make the source: command names, members, `auth.<member>`, and
   * `cloud <METHOD> <path>` for a cloud request.
   */
  readonly requests: readonly string[];
  /** Sources this one starts only after (a feed that first asks the metrics gate). */
  readonly after?: readonly string[];
  /** What pages say of the source's answer: none may show while the source is pending. */
  readonly statements: readonly string[];
}

/** Every text of a page's statement lists (records of texts, nested ones included). */
export function statementsOf(...lists: readonly unknown[]): string[] {
  return lists.flatMap((list) =>
    typeof list === 'string'
      ? [list]
      : typeof list === 'object' && list !== null
        ? statementsOf(...Object.values(list))
        : [],
  );
}

/** The sources still pending while `held` are: those sharing a request, and those started after them. */
export function pendingWith(sources: readonly PageSource[], held: readonly PageSource[]): PageSource[] {
  const requests = new Set(held.flatMap((source) => source.requests));
  const pending = new Set(
    sources.filter((source) => held.includes(source) || source.requests.some((r) => requests.has(r))),
  );
  let grew = true;
  while (grew) {
    grew = false;
    for (const source of sources) {
      if (pending.has(source)) continue;
      if (source.after?.some((name) => [...pending].some((each) => each.name === name))) {
        pending.add(source);
        grew = true;
      }
    }
  }
  return [...pending];
}

/** The statements of the pending sources that the page shows, each with what surrounds it. */
export function saidWhilePending(text: string, pending: readonly PageSource[]): string[] {
  return pending.flatMap((source) =>
    source.statements
      .filter((statement) => text.includes(statement))
      .map((statement) => {
        const at = text.indexOf(statement);
        return `${source.name}: "${statement}" in …${text.slice(Math.max(0, at - 60), at + statement.length + 60)}…`;
      }),
  );
}

/**
 * `native` with `requests` held back: a held call reaches the fake only once its request is
 * released. Reads travel one by one (no batches), so one held read never holds another.
 */
export function holdingBridge(native: TavrineNative, requests: Iterable<string>) {
  const gates = new Map<string, { opened: Promise<void>; open: () => void }>();
  for (const request of requests) {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    gates.set(request, { opened, open });
  }
  const through = (request: string, call: () => Promise<unknown>): Promise<unknown> => {
    const gate = gates.get(request);
    return gate ? gate.opened.then(call) : call();
  };
  // Only a held member is wrapped: the others keep their own shape (an unsubscribe returned at once).
  const wrap = (members: Record<string, unknown>, prefix: string) =>
    Object.fromEntries(
      Object.entries(members).map(([member, value]) => [
        member,
        typeof value === 'function' && gates.has(`${prefix}${member}`)
          ? (...args: unknown[]) =>
              through(`${prefix}${member}`, () => (value as (...a: unknown[]) => Promise<unknown>)(...args))
          : value,
      ]),
    );
  const held: Record<string, unknown> = wrap(native as unknown as Record<string, unknown>, '');
  delete held.batch;
  held.invoke = (command: string, args?: unknown) =>
    through(command, () => native.invoke(command as never, args as never));
  held.auth = wrap(native.auth as unknown as Record<string, unknown>, 'auth.');
  held.cloud = (request: Parameters<TavrineNative['cloud']>[0]) =>
    through(`cloud ${request.method ?? 'GET'} ${request.path}`, () => native.cloud(request));
  return {
    native: held as unknown as TavrineNative,
    /** Lets the held calls of these requests through, and any made later. */
    release(...names: readonly string[]): void {
      for (const name of names) {
        gates.get(name)?.open();
        gates.delete(name);
      }
    },
  };
}
