// Account operations on a disk alone, for the crash tests' children and their next starts: every
// collaborator that is not the disk does nothing.
import { type AccountOperationsDeps, createAccountOperations } from './account-operations.ts';
import { createAccountTransitionGate } from './account-transition-gate.ts';
import { WRITTEN } from './ledger.ts';

/**
 * The stubs come first and `deps` is spread last, so a collaborator the caller passes replaces its
 * stub.
 */
export function diskOnlyAccountOperations(
  deps: Pick<AccountOperationsDeps, 'userDataPath'> & Partial<AccountOperationsDeps>,
) {
  // The gate must exist before the operations that hold the flag, so it asks through this
  // variable, which answers false until then.
  let purgeRequired: () => boolean = () => false;
  const account = createAccountOperations({
    gate: createAccountTransitionGate({ isPurgeRequired: () => purgeRequired() }),
    // Without a client a purge skips the vault, and a sign-out answers `remoteRevoked: false`.
    signIn: () => null,
    log: { info: () => {}, warn: () => {} },
    wipePageStorage: async () => {},
    deactivateActivityBar: () => {},
    teamLock: { noteSignOut: () => {}, publicState: () => ({ locked: false }) },
    captureLease: { record: () => {}, recordSignedOut: () => {} },
    clearSessionOwner: () => {},
    stopProtectedServices: async () => {},
    endPauseOnSignOut: () => ({ ended: false }),
    clearMeshAccountData: async () => {},
    appendAccountRow: () => WRITTEN,
    readControlsAuthority: () => 'never-confirmed',
    recordDevelopmentBypass: () => {},
    getMainWindow: () => null,
    bringToFront: async () => ({ broughtToFront: true }),
    ...deps,
  });
  // The gate's closure reads the variable at each call, so it sees this replacement.
  purgeRequired = () => account.isPurgeRequired();
  return account;
}
