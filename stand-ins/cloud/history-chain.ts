// The history-integrity chain each device keeps per account, and the findings devices report.
// A link is taken when it continues the held chain or repeats its last link; anything else is 409.
import { type Answer, isoAt, type RouteContext } from './cloud-context.ts';
import { refuse } from './http-io.ts';
import type { IntegrityEvent } from './state.ts';

function event(
  ctx: RouteContext,
  kind: IntegrityEvent['kind'],
  range: [string, string] | null,
): IntegrityEvent {
  const found: IntegrityEvent = {
    id: crypto.randomUUID(),
    organizationId: ctx.caller.org?.id ?? null,
    subjectUserId: ctx.caller.account.subject,
    kind,
    rangeFrom: range?.[0] ?? null,
    rangeTo: range?.[1] ?? null,
    createdAtUtc: isoAt(ctx.now),
  };
  ctx.state.integrityEvents.push(found);
  return found;
}

export function postChain(ctx: RouteContext): Answer {
  const body = ctx.body;
  const key = `${ctx.caller.account.subject} ${body.deviceId as string}`;
  const held = ctx.state.chains[key];
  const head = body.head as string;
  switch (body.action) {
    case 'anchor': {
      const seq = body.seq as number;
      const prev = body.prev as string;
      const replay =
        held && seq === held.seq && head === held.head && (held.prev === null || prev === held.prev);
      const next = held ? seq === held.seq + 1 && prev === held.head : seq === 1;
      if (!replay && !next)
        refuse(409, held ? 'link does not continue the chain' : 'no chain held for this device');
      ctx.state.chains[key] = { seq, head, prev };
      return { body: { action: 'anchor', seq, replay: Boolean(replay) } };
    }
    case 'rebaseline': {
      // A start-over of a chain the service held is news for the team's administrators.
      if (held) event(ctx, body.cause === 'missing' ? 'witness-missing' : 'witness-diverged', null);
      ctx.state.chains[key] = { seq: 1, head, prev: null };
      return { body: { action: 'rebaseline', seq: 1 } };
    }
    default: {
      const range = body.kind === 'history-removed' ? ([body.from, body.to] as [string, string]) : null;
      const found = event(ctx, body.kind as IntegrityEvent['kind'], range);
      return { body: { action: 'report-history', id: found.id } };
    }
  }
}

/** An owner sees the team's findings; anyone else sees the ones their own devices reported. */
export function getChainFindings(ctx: RouteContext): Answer {
  const { org, role, account } = ctx.caller;
  const owner = role === 'admin';
  const visible = ctx.state.integrityEvents.filter((found) =>
    owner ? found.organizationId === org!.id : found.subjectUserId === account.subject,
  );
  return {
    body: {
      integrityEvents: visible.map(({ organizationId: _org, ...rest }) => rest),
      viewerUserId: account.subject,
      viewerIsOwner: owner,
    },
  };
}
