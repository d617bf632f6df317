import { Minus, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { hasNativeBridge, nativeBridge, nativeInvoke } from '../bridge/native-bridge.ts';
import styles from './app-chrome.module.css';
import { ProductMark } from './product-mark.tsx';

export type DesktopPlatform = 'macos' | 'windows' | 'linux' | 'unknown';

function webViewPlatform(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

/** "darwin" holds "win", so macOS is asked first. */
export function desktopPlatform(platform: string = webViewPlatform()): DesktopPlatform {
  const lower = platform.toLowerCase();
  if (lower.includes('mac') || lower.includes('darwin')) return 'macos';
  if (lower.includes('win')) return 'windows';
  if (lower.includes('linux')) return 'linux';
  return 'unknown';
}

/** The element that carries the theme tokens: the first theme root of the page. */
export function themeRoot(): Element {
  return document.querySelector('[data-theme]') ?? document.documentElement;
}

/** Tints the Windows caption buttons to the theme each time `key` changes. */
export function useTitleBarTheme(key: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what asks for a new tint
  useEffect(() => {
    if (!hasNativeBridge() || typeof nativeBridge().setTitleBarTheme !== 'function') return;
    const frame = requestAnimationFrame(() => {
      const style = getComputedStyle(themeRoot());
      const color = style.getPropertyValue('--side-bg').trim();
      const symbolColor = style.getPropertyValue('--ink').trim();
      if (color === '' || symbolColor === '') return;
      try {
        nativeBridge()
          .setTitleBarTheme({ color, symbolColor })
          .catch(() => {});
      } catch {
        // Refused or gone: the caption buttons keep their last colours.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [key]);
}

interface TitlebarOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

/** Room kept free at the right end for the Windows caption buttons drawn over the page. */
export function useTitleBarRightInset(): number {
  const [inset, setInset] = useState(16);
  useEffect(() => {
    const overlay = (navigator as { windowControlsOverlay?: TitlebarOverlay }).windowControlsOverlay;
    if (!overlay) return;
    const measure = () => {
      if (!overlay.visible) return setInset(16);
      const area = overlay.getTitlebarAreaRect();
      setInset(Math.max(0, window.innerWidth - (area.x + area.width)) + 10);
    };
    measure();
    overlay.addEventListener('geometrychange', measure);
    return () => overlay.removeEventListener('geometrychange', measure);
  }, []);
  return inset;
}

const send = (command: 'window_minimize' | 'window_close') => {
  try {
    nativeInvoke(command).catch(() => {});
  } catch {
    // No bridge: nothing to move.
  }
};

/** Linux draws no window buttons around a frameless window, so the page does. */
export function WindowControls({ platform = webViewPlatform() }: { platform?: string }) {
  if (!platform.toLowerCase().includes('linux')) return null;
  return (
    <div className={styles.controls}>
      <button
        type="button"
        className={styles.control}
        aria-label="Minimize"
        onClick={() => send('window_minimize')}
      >
        <Minus size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`${styles.control} ${styles.close}`}
        aria-label="Close"
        onClick={() => send('window_close')}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface AppChromeProps {
  surface: string;
  children?: ReactNode;
  platform?: string;
}

/** The frame of the screens shown before the app shell: sign-in, legal agreements, onboarding. */
export function AppChrome({ surface, children, platform = webViewPlatform() }: AppChromeProps) {
  useTitleBarTheme('chrome');
  const rightInset = useTitleBarRightInset();
  return (
    <div className={styles.chrome} data-surface={surface} data-desktop-platform={desktopPlatform(platform)}>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: outside any sectioning element a header is the window's banner, which takes a label */}
      <header
        className={styles.header}
        aria-label="Wexel window chrome"
        style={{ paddingRight: desktopPlatform(platform) === 'linux' ? undefined : rightInset }}
      >
        <ProductMark className={styles.mark} decorative />
        <span className={styles.wordmark}>WEXEL</span>
        <span className={styles.maker}>by Tavrine</span>
        <span className={styles.spacer} />
        <WindowControls platform={platform} />
      </header>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
