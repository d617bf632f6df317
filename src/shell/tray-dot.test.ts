/*
 * Runs the tray pulse on fake time and records each call to `show`, so a test can assert both what
 * is displayed and how often it was redrawn. Pulses start or restart a 2000 ms hold, and advancing
 * the clock to its last millisecond and then one more pins down the exact moment the dot goes out.
 * The length of `shown` matters as much as its last entry, since an unchanged dot and tooltip must
 * not be drawn again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockTime, createTrayPulse, DEGRADED_TOOLTIP, type TrayDot } from './tray-dot.ts';

/**
 * Built from local date parts, so it reads as 15:07 in whatever time zone the tests run.
 */
const START = new Date(2026, 4, 12, 15, 7, 0).getTime();

function setup() {
  const shown: [TrayDot, string][] = [];
  // No timers or clock are passed in, so the defaults apply. `Date.now` is picked up at creation,
  // which is why the fake clock has to be installed before `setup` runs.
  const dot = createTrayPulse({ show: (color, tooltip) => shown.push([color, tooltip]) });
  const last = () => shown.at(-1);
  return { dot, shown, last };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('the tray pulse dot', () => {
  it('green then red 500 ms later: red from 500 ms, at rest from 2500 ms with the last action', () => {
    const { dot, shown, last } = setup();
    dot.pulse('green');
    vi.advanceTimersByTime(500);
    dot.pulse('red');
    expect(last()).toEqual(['red', 'Wexel blocked a request just now']);
    // The red pulse restarted the hold at 500 ms, so it ends at 2500; this stops at 2499.
    vi.advanceTimersByTime(1999);
    expect(last()?.[0]).toBe('red');
    vi.advanceTimersByTime(1);
    expect(last()).toEqual([null, `Wexel · last blocked a request at ${clockTime(START + 500)}`]);
    // No extra entry at 2000 ms: the green hold was stopped when red took over.
    expect(shown.map(([color]) => color)).toEqual(['green', 'red', null]);
  });

  it('red then green: the red dot stays and goes at 2000 ms, the last action stays red', () => {
    const { dot, shown, last } = setup();
    dot.pulse('red');
    vi.advanceTimersByTime(500);
    dot.pulse('green');
    // A less severe colour returns before touching anything, so it neither extends the hold nor
    // replaces the last action.
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(last()?.[1]).toContain('last blocked a request at');
  });

  it('green twice 1500 ms apart: one dot until 3500 ms, drawn once', () => {
    const { dot, shown } = setup();
    dot.pulse('green');
    vi.advanceTimersByTime(1500);
    // Equal severity is accepted: the hold now runs to 1500 + 2000 = 3500 ms and the last action
    // takes the later time, but the pair on show is the same and is not redrawn.
    dot.pulse('green');
    vi.advanceTimersByTime(1999);
    expect(shown).toEqual([['green', 'Wexel masked something just now']]);
    vi.advanceTimersByTime(1);
    expect(shown[1]).toEqual([null, `Wexel · last masked something at ${clockTime(START + 1500)}`]);
  });

  it('amber reads as something that went out unmasked', () => {
    const { dot, shown } = setup();
    dot.pulse('amber');
    vi.advanceTimersByTime(2000);
    expect(shown[0]).toEqual(['amber', 'Wexel: something went out unmasked just now']);
    expect(shown[1]?.[1]).toContain('last let something out unmasked at');
  });

  it('degraded while lit shows once the hold ends; cleared at rest it names the last action', () => {
    const { dot, last } = setup();
    dot.pulse('green');
    dot.setDegraded(true);
    expect(last()?.[0]).toBe('green');
    vi.advanceTimersByTime(2000);
    expect(last()).toEqual(['amber', DEGRADED_TOOLTIP]);
    // Only the value `true` means degraded, so this string clears the flag; as no dot is lit, the
    // resting state is shown at once.
    dot.setDegraded('yes');
    expect(last()?.[0]).toBe(null);
    expect(last()?.[1]).toContain('last masked something at');
  });

  it('reset forgets the dot, the degraded flag and the last action', () => {
    const { dot, shown, last } = setup();
    dot.pulse('red');
    dot.setDegraded(true);
    dot.reset();
    expect(last()).toEqual([null, 'Wexel']);
    const count = shown.length;
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(count); // the stopped hold never fires
    // At rest this asks for the plain icon and 'Wexel' again, the pair already shown, so nothing
    // is drawn.
    dot.setDegraded(false);
    expect(shown).toHaveLength(count);
    expect(last()).toEqual([null, 'Wexel']);
  });

  it('ignores any other word', () => {
    const { dot, shown } = setup();
    for (const word of ['blue', 'Red', '', null, 3]) dot.pulse(word);
    expect(shown).toEqual([]);
  });

  it('writes the time as hours and two-digit minutes', () => {
    // The system locale picks the 12 or 24 hour form. `\s` also accepts the narrow no-break space
    // that some locale data puts before PM.
    expect(clockTime(START)).toMatch(/^(3:07\sPM|15:07)$/);
  });
});
