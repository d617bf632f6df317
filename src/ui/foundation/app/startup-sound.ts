// The short jingle when the signed-in window opens, for people who switched it on.

import jingleUrl from '../../assets/tavrine-jingle.opus?url';
import { readSettings } from '../settings/local-settings.ts';

export const STARTUP_SOUND_VOLUME = 0.2;
export const STARTUP_SOUND_MAX_MS = 15_000;

export interface StopHandle {
  stop(): void;
}

const silent: StopHandle = { stop() {} };

export interface StartupSoundDeps {
  hidden: () => boolean;
  enabled: () => boolean;
  createPlayer: (url: string) => HTMLAudioElement;
}

const browserDeps: StartupSoundDeps = {
  hidden: () => document.visibilityState === 'hidden',
  enabled: () => readSettings().preferences.display.startupSound,
  createPlayer: (url) => new Audio(url),
};

/** At most one sound per page load: the first call is the only one ever considered. */
export function createStartupSound(deps: StartupSoundDeps = browserDeps) {
  let tried = false;
  return function playStartupSound(): StopHandle {
    if (tried) return silent;
    tried = true;
    try {
      if (deps.hidden() || !deps.enabled()) return silent;
      const player = deps.createPlayer(jingleUrl);
      player.volume = STARTUP_SOUND_VOLUME;
      let stopped = false;
      const handle: StopHandle = {
        stop() {
          if (stopped) return;
          stopped = true;
          clearTimeout(timer);
          try {
            player.pause();
            player.currentTime = 0;
          } catch {
            // A player already gone has nothing left to stop.
          }
        },
      };
      const timer = setTimeout(() => handle.stop(), STARTUP_SOUND_MAX_MS);
      player.addEventListener('ended', () => handle.stop());
      Promise.resolve(player.play()).catch(() => {});
      return handle;
    } catch {
      return silent;
    }
  };
}

export const playStartupSound = createStartupSound();
