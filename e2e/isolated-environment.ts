// The environment of an application launched by a test: its own home, configuration, runtime
// folder and state directory, and no display, so nothing else on the machine changes its outcome.
import { join } from 'node:path';

export function isolatedEnvironment(home: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    // Its own runtime folder, so another instance on the machine cannot hold the lock.
    XDG_RUNTIME_DIR: join(home, 'run'),
    TAVRINE_HOME: join(home, '.tavrine'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
}
