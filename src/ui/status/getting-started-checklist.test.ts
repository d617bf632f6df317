/*
 * Checks the checklist's pure model function, without rendering the component. Each case changes a
 * few readings of a shared base and looks at the steps, the current index or the header that
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { DetectionEvent } from './event-lines.ts';
import { type ChecklistReadings, checklistModel } from './getting-started-checklist.tsx';

/**
 * Signed in and engine come out done here and capture does not, so the current step is capture at
 * index 2.
 */
const base: ChecklistReadings = {
  capture: 'unverified',
  engine: 'answering',
  platform: 'linux',
  visited: new Set(),
  events: [],
  liveStatus: 'idle',
  tier: 'engineer',
};
/**
 * A real catch by default: outbound, masked and not marked as demo.
 */
const masked = (over: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id: 'e',
  eventId: 'e',
  timestamp: '2026-03-10T12:00:00Z',
  direction: 'outbound',
  dataType: 'email',
  outcome: 'masked',
  ...over,
});
const step = (model: ReturnType<typeof checklistModel>, key: string) =>
  model.steps.find((s) => s.key === key);

describe('checklistModel', () => {
  it('makes an unverified capture the current step once the engine is done', () => {
    const model = checklistModel(base);
    // When current is null, the index -1 reads undefined, so the test fails on the comparison
    // instead of throwing.
    expect(model.steps[model.current ?? -1]?.key).toBe('capture');
    expect(step(model, 'capture')).toMatchObject({
      state: 'unverified',
      action: { label: 'Open setup', href: '#wexel/support' },
    });
    expect(checklistModel({ ...base, platform: 'win32' }).steps[2]?.action).toMatchObject({
      href: '#wexel/controls',
    });
    expect([model.title, model.button]).toEqual(['Welcome to Wexel', 'Got it']);
  });

  it.each([
    ['with an end', '14:36', 'until the pause ends at 14:36, or until you resume.'],
    ['without one', null, 'until you resume.'],
  ])('says a paused capture is paused %s, with Resume in place of setup', (_name, pauseEnds, ending) => {
    const model = checklistModel({ ...base, capture: 'paused', pauseEnds });
    const capture = step(model, 'capture');
    expect(capture).toMatchObject({
      state: 'paused',
      stateLabel: 'Paused',
      action: { resume: true, label: 'Resume' },
    });
    expect(capture?.desc).toMatch(/^Capture is paused: /);
    expect(capture?.desc.endsWith(ending)).toBe(true);
    expect(model.steps[model.current ?? -1]?.key).toBe('capture');
    // A pause must change the capture step alone; the other four have to equal those of the base
    // model.
    expect(model.steps.filter((s) => s.key !== 'capture')).toEqual(
      checklistModel(base).steps.filter((s) => s.key !== 'capture'),
    );
  });

  it('words an engine it cannot reach as unknown, not stopped', () => {
    expect(step(checklistModel({ ...base, engine: 'unknown' }), 'engine')).toMatchObject({
      state: 'todo',
      desc: "This app can't reach it to check. That doesn't mean it stopped.",
    });
  });

  // A catch needs both a qualifying event and the live status available: the gated row holds a
  // real masked event and still stays to do. An inbound block counts as well as an outbound mask.
  it.each([
    ['demo only', [masked({ isDemo: true })], 'demo', false],
    ['masked while gated', [masked()], 'gated', false],
    ['blocked inbound', [masked({ direction: 'inbound', outcome: 'blocked' })], 'available', true],
  ] as const)('ticks the real step for %s: %s', (_name, events, liveStatus, done) => {
    const real = step(checklistModel({ ...base, events, liveStatus }), 'real');
    expect(real?.state).toBe(done ? 'done' : 'todo');
    if (liveStatus === 'demo')
      expect(real?.desc).toMatch(/^This ticks off when Wexel masks or blocks something real/);
  });

  it('is all set with no current step even when the test was never tried', () => {
    // visited is still empty here, so the test step stays optional and does not hold back the
    // finished state.
    const model = checklistModel({
      ...base,
      capture: 'verified',
      events: [masked()],
      liveStatus: 'available',
    });
    expect([model.title, model.button, model.current]).toEqual(["You're all set", 'Done', null]);
    expect(step(model, 'test')).toMatchObject({ state: 'optional', stateLabel: null });
  });
});
