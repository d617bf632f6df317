// The sealing key kept in KWallet, through the wallet daemon's own D-Bus interface: one password
// entry, the key in base64, in a folder named after the application in the network wallet.
import { randomBytes } from 'node:crypto';
import { type BusConnection, callMethod, serviceReachable } from './dbus-client.ts';
import { hostError } from './host-error.ts';
import { KEY_BYTES } from './sealed-envelope.ts';
import type { SealingKeySource } from './sealing-key-store.ts';

export type KWalletVersion = 5 | 6;

export interface KWalletKeySourceDeps {
  sessionBus: BusConnection;
  version: KWalletVersion;
  appId: string;
  appName: string;
  randomBytes?: (size: number) => Buffer;
  /** How long the wallet's unlock dialog may wait for the person. */
  openTimeoutMs?: number;
}

const IFACE = 'org.kde.KWallet';

export function kwalletKeySource(deps: KWalletKeySourceDeps): SealingKeySource {
  const random = deps.randomBytes ?? ((size: number) => randomBytes(size));
  // The version picks both the daemon's bus name and its object path: 6 gives org.kde.kwalletd6
  // and /modules/kwalletd6.
  const service = `org.kde.kwalletd${deps.version}`;
  const path = `/modules/kwalletd${deps.version}`;
  const folder = deps.appName;
  const entry = `${deps.appId}.SealingKey`;
  const openTimeoutMs = deps.openTimeoutMs ?? 120_000;
  const call = async (member: string, signature: string, body: unknown[], timeoutMs?: number) =>
    (
      await callMethod(
        deps.sessionBus.get(),
        { destination: service, path, interface: IFACE, member, signature, body },
        timeoutMs,
      )
    )[0];

  // Null means only that no key is stored and create is false. A wallet that stays closed, a
  // damaged key or a refused write throws with a code, so a caller can tell "no key yet" from "key
  // out of reach".
  async function loadKey(create: boolean): Promise<Buffer | null> {
    const wallet = String(await call('networkWallet', '', []));
    // Opening may ask the person to unlock the wallet; a refusal answers a negative handle.
    const handle = Number(await call('open', 'sxs', [wallet, 0n, deps.appName], openTimeoutMs));
    // A reply that is not a number becomes NaN and fails the integer test; 0 is accepted as a
    // handle.
    if (!Number.isInteger(handle) || handle < 0) {
      throw hostError('The wallet stayed closed, so the secret store cannot be used.', 'SECRET_STORE_LOCKED');
    }
    try {
      const found = (await call('hasEntry', 'isss', [handle, folder, entry, deps.appName])) === true;
      if (found) {
        const key = Buffer.from(
          String(await call('readPassword', 'isss', [handle, folder, entry, deps.appName])),
          'base64',
        );
        // Buffer.from skips characters that are not base64 instead of throwing, so the length is
        // what reveals damage. Throwing here, even with create set, keeps a new key from
        // overwriting the entry.
        if (key.length !== KEY_BYTES) {
          throw hostError('The wallet holds a damaged key for this application.', 'SECRET_KEY_DAMAGED');
        }
        return key;
      }
      if (!create) return null;
      if ((await call('hasFolder', 'iss', [handle, folder, deps.appName])) !== true) {
        await call('createFolder', 'iss', [handle, folder, deps.appName]);
      }
      const key = random(KEY_BYTES);
      const written = Number(
        await call('writePassword', 'issss', [handle, folder, entry, key.toString('base64'), deps.appName]),
      );
      // The key is handed out only after a 0, so nothing gets sealed under a key the wallet did
      // not keep.
      if (written !== 0) throw hostError('The wallet did not store the key.', 'SECRET_STORE_UNAVAILABLE');
      return key;
    } finally {
      // Not awaited, and its failure is swallowed, so closing neither delays nor replaces the
      // result or error of the block above.
      call('close', 'ibs', [handle, false, deps.appName]).catch(() => {});
    }
  }

  return {
    name: `kwallet${deps.version}`,
    isAvailable: () => serviceReachable(deps.sessionBus, service),
    loadKey,
  };
}
