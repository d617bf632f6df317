// The single-instance lock around a replacement AppImage's launch: released just before, so the
// new image can take it while this process finishes its quit, and taken back only when the
// launch failed. A process that lost the lock meanwhile never touches the installation again.
import type { SingleInstance } from '../desktop-host/host.ts';

export interface AppImageHandoffDeps {
  singleInstance: Pick<SingleInstance, 'release' | 'requestLock'>;
  /** Ends the process at once, without the ordinary quit sequence. */
  exit: (code: number) => void;
}

export function createAppImageHandoff({ singleInstance, exit }: AppImageHandoffDeps) {
  let released = false;
  let relinquished = false;
  return {
    async beforeAppImageLaunch(): Promise<void> {
      if (relinquished) throw new Error('This application has handed off ownership to another instance');
      released = true;
      await singleInstance.release();
    },
    async onAppImageLaunchFailure(): Promise<void> {
      if (!released) return;
      if (await singleInstance.requestLock()) {
        released = false;
        return;
      }
      // Another instance won the lock: it owns the journal now. The old engine is already stopped.
      relinquished = true;
      exit(0);
      throw new Error('Another Wexel instance owns the application; the stopped old process has exited');
    },
  };
}
