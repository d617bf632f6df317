/*
 * Draws the onboarding pictures and turns masked text into highlighted tokens. The pictures share
 * one status dot, which hands tone, size and ring to the stylesheet as data attributes. They are
 * hidden from screen readers, so the step around them has to say the same thing in words. The
 * token half works in two stages: a pure function splits a string into plain and token parts, and
 * a component renders those parts in order.
 */
import { Check, X } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { ProductMark } from '../app/product-mark.tsx';
import styles from './onboarding.module.css';

export type DotTone = 'good' | 'idle' | 'bad';

export function StatusDot({
  tone = 'good',
  size = 'md',
  ring,
  children,
}: {
  tone?: DotTone;
  size?: 'sm' | 'md' | 'lg';
  ring?: 'once' | 'loop';
  children?: ReactNode;
}) {
  return (
    <span className={styles.dot} data-tone={tone} data-size={size} data-ring={ring} aria-hidden="true">
      {children}
    </span>
  );
}

/**
 * The good mark rings once, while idle nests a medium good dot inside a large idle one whose ring
 * loops.
 */
export function OnboardingOrb({ tone }: { tone: DotTone }) {
  return (
    <span className={styles.orb} aria-hidden="true">
      {tone === 'good' && (
        <StatusDot tone="good" size="lg" ring="once">
          <Check size={26} strokeWidth={3} />
        </StatusDot>
      )}
      {tone === 'bad' && (
        <StatusDot tone="bad" size="lg">
          <X size={26} strokeWidth={3} />
        </StatusDot>
      )}
      {tone === 'idle' && (
        <StatusDot tone="idle" size="lg" ring="loop">
          <StatusDot tone="good" />
        </StatusDot>
      )}
    </span>
  );
}

export function OnboardingHero({ icon, tone = 'good' }: { icon?: ReactNode; tone?: DotTone }) {
  return (
    <span className={styles.hero} aria-hidden="true">
      <span className={styles.heroIcon}>{icon ?? <ProductMark decorative />}</span>
      <span className={styles.heroDot}>
        <StatusDot tone={tone} size="sm" />
      </span>
    </span>
  );
}

export function BrowserIllustration({ connected }: { connected: boolean }) {
  return (
    <div className={styles.browser} aria-hidden="true">
      <div className={styles.browserBar}>
        <span className={styles.windowDots}>
          <i />
          <i />
          <i />
        </span>
        <span className={styles.address} />
        <span className={styles.extension}>
          <ProductMark decorative />
          {/* A new element on each change, so the ring plays once. */}
          <span className={styles.extensionDot} key={connected ? 'on' : 'off'}>
            <StatusDot tone={connected ? 'good' : 'idle'} size="sm" ring={connected ? 'once' : undefined} />
          </span>
        </span>
      </div>
      <div className={styles.browserPage}>
        <i style={{ width: '72%' }} />
        <i style={{ width: '88%' }} />
        <i style={{ width: '54%' }} />
      </div>
    </div>
  );
}

/**
 * Matches a bracketed name of capitals and underscores such as [EMAIL], or two or more capitals,
 * an underscore and exactly four lowercase letters or digits, such as SSN_a1b2. A digit inside the
 * brackets, as in [NAME_1], breaks the match and the text stays plain.
 */
const TOKEN_RE = /\[[A-Z][A-Z_]*\]|\b[A-Z]{2,}_[a-z0-9]{4}\b/g;

/** The parts of a masked text: plain runs and tokens, tokens as they read on screen. */
export function maskedTokenParts(text: string): { token: boolean; text: string }[] {
  const parts: { token: boolean; text: string }[] = [];
  // End of the last match. For 'Hi [PERSON_NAME]!' the match starts at 3 and moves this to 16,
  // giving 'Hi ', the token 'person name' and '!'.
  let at = 0;
  for (const match of text.matchAll(TOKEN_RE)) {
    const start = match.index;
    // Skipped when the text opens with a token or two tokens touch, so no empty run is made.
    if (start > at) parts.push({ token: false, text: text.slice(at, start) });
    const raw = match[0];
    parts.push({
      token: true,
      text: raw.startsWith('[') ? raw.slice(1, -1).replaceAll('_', ' ').toLowerCase() : raw,
    });
    at = start + raw.length;
  }
  if (at < text.length) parts.push({ token: false, text: text.slice(at) });
  return parts;
}

export function MaskedTokenText({ text }: { text: string }) {
  return (
    <>
      {maskedTokenParts(text).map((part, index) =>
        part.token ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in order
          <mark key={index} className={styles.token}>
            {part.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in order
          <Fragment key={index}>{part.text}</Fragment>
        ),
      )}
    </>
  );
}
