// A protocol session of the test's own on one of the running application's windows, over the
// host's pipe: the application's session and its settings stay as they were, and whatever this
// session overrides ends with it.
import type { CdpConnection } from '../src/desktop-host/chromium/cdp-connection.ts';
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';

export async function withWindowSession<T>(
  host: LinuxHost,
  window: HostWindow,
  work: (cdp: CdpConnection, sessionId: string) => Promise<T>,
): Promise<T> {
  const cdp = host.chromium.browser()?.connection;
  if (!cdp) throw new Error('The application has no browser running.');
  const url = window.url();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const targets = targetInfos.filter((info) => info.type === 'page' && info.url === url);
  const target = targets[0];
  if (!target || targets.length > 1) throw new Error(`Found ${targets.length} pages at ${url}, not one.`);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  try {
    return await work(cdp, sessionId);
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
