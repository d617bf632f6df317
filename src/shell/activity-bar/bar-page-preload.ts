// The script the shell attaches to the bar's page process. The page document has no script of
// its own and its policy refuses every load, so this draws the bar: it hears the two messages,
// runs the pulse envelope on display frames and keeps the bar's DIP size whatever the page zoom.
// `installActivityBarPage` and `barLengthStyle` run in the page, so they stay self-contained (no
// imports, no outer names); everything they need arrives as arguments. Styles are set through
// the CSS object model, which the document's policy leaves alone.

import type { PageTransport } from '../../desktop-host/host.ts';
import { STRIP_INSET, STRIP_WIDTH } from './bar-geometry.ts';
import { BAR_PULSE_CHANNEL, BAR_STATE_CHANNEL } from './bar-page-messages.ts';
import { createPulseEnvelope, type PulseEnvelope } from './pulse-envelope.ts';

export interface BarPageParts {
  createPulseEnvelope: () => PulseEnvelope;
  barLengthStyle: (value: unknown) => string | null;
}

export interface BarPageSettings {
  stateChannel: string;
  pulseChannel: string;
  /** The strip's width and its distance from the right edge, in CSS pixels. */
  stripWidth: number;
  stripInset: number;
}

/** A usable length from a state message as a CSS length, or null to keep the one shown. */
export function barLengthStyle(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > 4000) return null;
  return `${Math.round(value)}px`;
}

export function installActivityBarPage(
  transport: PageTransport,
  parts: BarPageParts,
  settings: BarPageSettings,
): void {
  const doc = document;
  const frame = (callback: FrameRequestCallback) => requestAnimationFrame(callback);
  const now = () => performance.now();
  const rgbOf: Record<string, string> = { green: '34, 211, 107', amber: '245, 165, 36', red: '240, 68, 56' };
  const envelope = parts.createPulseEnvelope();
  const reducedMotion =
    typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

  let degraded = false;
  let length = '240px';
  let color = 'green';
  let looping = false;
  let view: { root: HTMLElement; bar: HTMLElement; base: HTMLElement; pulse: HTMLElement } | null = null;

  const style = (element: HTMLElement, properties: Record<string, string>) => {
    for (const name of Object.keys(properties)) element.style.setProperty(name, properties[name] ?? '');
  };

  const drawBase = () => {
    if (!view) return;
    const fill = degraded ? 'rgba(245, 165, 36, 0.8)' : 'rgba(138, 144, 153, 0.15)';
    style(view.base, { 'background-color': fill });
  };
  const drawLength = () => {
    if (view) style(view.bar, { height: length });
  };
  const drawColor = () => {
    if (!view) return;
    const rgb = rgbOf[color];
    const glow = reducedMotion?.matches
      ? 'none'
      : `0 0 5px 1px rgb(${rgb}), 0 0 16px 3px rgba(${rgb}, 0.6), -8px 0 34px 8px rgba(${rgb}, 0.28)`;
    style(view.pulse, { 'background-color': `rgb(${rgb})`, 'box-shadow': glow });
  };
  // Page zoom reaches this page too; undo it so the bar keeps the length the shell gave it.
  const drawScale = () => {
    if (!view) return;
    const factor = Number.parseFloat(getComputedStyle(view.root).zoom);
    const scale = factor > 0 ? 1 / factor : 1;
    style(view.bar, { transform: `translateY(-50%) scale(${scale})` });
  };

  const step = (t: number) => {
    if (view) view.pulse.style.setProperty('opacity', envelope.level(t).toFixed(3));
    if (envelope.lit(t)) frame(step);
    else looping = false;
  };

  const onPulse = (word: unknown) => {
    if (word !== 'green' && word !== 'amber' && word !== 'red') return;
    color = envelope.trigger(word, now());
    drawColor();
    if (!looping) {
      looping = true;
      frame(step);
    }
  };

  const onState = (message: unknown) => {
    const state = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    degraded = state.degraded === true;
    length = parts.barLengthStyle(state.length) ?? length;
    drawBase();
    drawLength();
  };

  const setUp = () => {
    const root = doc.documentElement;
    const bar = doc.getElementById('bar');
    const base = doc.getElementById('bar-base');
    const pulse = doc.getElementById('bar-pulse');
    if (!bar || !base || !pulse || !doc.body) return;
    view = { root, bar, base, pulse };
    const page = { margin: '0', height: '100%', overflow: 'hidden', background: 'transparent' };
    style(root, page);
    style(doc.body, page);
    style(bar, {
      position: 'fixed',
      right: `${settings.stripInset}px`,
      top: '50%',
      width: `${settings.stripWidth}px`,
      'border-radius': '3px',
      'transform-origin': '100% 50%',
      'pointer-events': 'none',
    });
    const layer = { position: 'absolute', inset: '0', 'border-radius': 'inherit' };
    style(base, { ...layer, transition: 'background-color 0.4s ease' });
    style(pulse, {
      ...layer,
      opacity: '0',
      transition: 'background-color 0.15s linear, box-shadow 0.15s linear',
    });
    drawBase();
    drawLength();
    drawColor();
    drawScale();
    addEventListener('resize', drawScale);
    // This host zooms a page through its root element's style, which raises no resize.
    new MutationObserver(drawScale).observe(root, { attributes: true, attributeFilter: ['style'] });
    reducedMotion?.addEventListener('change', drawColor);
  };

  transport.on(settings.stateChannel, onState);
  transport.on(settings.pulseChannel, onPulse);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
}

/** The preload of the bar window: the body of a function that receives `transport`. */
export function activityBarPreload(): string {
  const settings: BarPageSettings = {
    stateChannel: BAR_STATE_CHANNEL,
    pulseChannel: BAR_PULSE_CHANNEL,
    stripWidth: STRIP_WIDTH,
    stripInset: STRIP_INSET,
  };
  const parts = `{ createPulseEnvelope: ${createPulseEnvelope.toString()}, barLengthStyle: ${barLengthStyle.toString()} }`;
  return `(${installActivityBarPage.toString()})(transport, ${parts}, ${JSON.stringify(settings)});`;
}
