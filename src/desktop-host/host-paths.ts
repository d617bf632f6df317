import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { HostPathName, HostPaths } from './host.ts';

/** The XDG folders of a Linux desktop, with the application's own under them. */
export function createHostPaths(options: {
  name: string;
  resources: string;
  env?: NodeJS.ProcessEnv;
  overrides?: Partial<Record<HostPathName, string>>;
}): HostPaths {
  const env = options.env ?? process.env;
  const home = env.HOME || homedir();
  // A relative XDG folder is invalid by the XDG rules and is ignored.
  const xdg = (name: string, fallback: string) => {
    const value = env[name];
    return value && isAbsolute(value) ? value : fallback;
  };
  const appData = xdg('XDG_CONFIG_HOME', join(home, '.config'));
  const userData = options.overrides?.userData ?? join(appData, options.name);
  const paths: Record<HostPathName, string> = {
    home,
    appData,
    userData,
    logs: join(userData, 'logs'),
    temp: tmpdir(),
    resources: options.resources,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    ...options.overrides,
  };
  return { get: (name) => paths[name] };
}
