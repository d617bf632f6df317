// The words of the one-time capture setup, one table for every card that shows it.

export type CaptureSetupScope = 'full' | 'node-ca-only' | 'team-lock' | 'ca-renew';

/**
 * The const assertion makes steps a fixed tuple, so the type checker knows that steps[4] exists.
 * The order of the steps matters: the card numbers them as they stand here, and the fifth is also
 * shown alone for node-ca-only, so a step inserted before it would put the wrong sentence there.
 * The entries unavailable, unavailableCommand and unavailableAfter are drawn one after another and
 * have to read as one instruction, whose last part names the checkAgain label.
 */
export const captureSetupText = {
  title: 'Finish setting up Wexel',
  body: "Wexel needs your password once to protect desktop AI apps and command-line tools: it creates two system groups, installs a small helper, and trusts this device's certificate. Nothing is sent anywhere.",
  nodeCaBody:
    "One small step is left so command-line AI tools trust Wexel's certificate. No password needed.",
  button: 'Turn on protection',
  nodeCaButton: 'Finish setup',
  retry: 'Try again',
  disclosure: 'What exactly will this do?',
  steps: [
    "Creates two system groups, tavrine-proxy and tavrine-bypass, and adds you to them. Wexel's own connections run in these groups, so they are never routed back through Wexel.",
    "Installs a small launcher that starts Wexel's screening service in those groups right away.",
    "Installs a helper that only switches Wexel's traffic redirect and certificate trust on and off, owned by the system so it can't be altered, with a rule that lets just that helper run without your password — so Wexel can turn protection on and off, even at shutdown.",
    'Keeps a system-owned copy of the certificate Wexel created on this computer. Wexel trusts it only while protection is running, so apps accept the connections it screens; the certificate never leaves this computer.',
    "Adds one marked line to your shell's startup file so command-line AI tools built on Node, like Claude Code and Codex, trust that certificate. This part needs no password.",
  ],
  waiting: 'Waiting for your password in the system dialog…',
  waitingHint: 'Changed your mind? Close the dialog and nothing will change.',
  nodeCaWaiting: 'Setting this up — no password needed…',
  finishing: 'Finishing up — Wexel is checking what changed…',
  declined: 'No changes were made. You can turn this on any time.',
  unavailable:
    'This computer has no graphical way to ask for your password. To finish, run this one command in a terminal — it asks for your password once:',
  unavailableCommand: 'wexel setup-capture',
  unavailableAfter: 'Then come back and choose Check again.',
  checkAgain: 'Check again',
  protectionOn: 'Protection is on',
  protectionOnBody: 'Wexel now screens desktop AI apps and command-line tools on this computer.',
  turningOn: 'Setup is finished. Wexel is turning protection on now.',
  notYetOn:
    "Setup is finished, but Wexel hasn't reported protection on yet. Support › Why isn't Wexel protecting me? shows what it reports.",
  restartFailed:
    "Setup is finished, but Wexel couldn't restart its background service by itself. Quit Wexel and open it again to finish.",
  nodeCaDoneTitle: "That's done",
  nodeCaDone: "Command-line AI tools you start from a new terminal window now trust Wexel's certificate.",
  teamLockTitle: "Finish your team's protection setup",
  teamLockBody:
    "Your team keeps Wexel's protection on for this computer. Wexel needs one approval from Windows to install the small service that does this. Nothing is sent anywhere.",
  teamLockButton: 'Set up team protection',
  teamLockWaiting: 'Waiting for approval in the Windows dialog…',
  teamLockWaitingHint: 'If Windows asks for an administrator, someone who has that sign-in can approve it.',
  teamLockDeclined: "No changes were made. Your team's protection needs this approval to be complete.",
  teamLockStep:
    "Installs Wexel's team policy service, which runs as part of Windows. It records your team's policy and keeps Wexel's capture port and this computer's proxy setting in place, so they can't be switched off from your account. It needs administrator approval once.",
  teamLockDone: "Your team's protection is set up.",
  caRenewTitle: "Renew Wexel's certificate",
  caRenewBody:
    "Wexel's certificate on this computer is due for renewal. Renewing takes your password once; protection stays on while you decide.",
  caRenewButton: 'Renew certificate',
  caRenewStep:
    "Keeps a system-owned copy of Wexel's new certificate next to the current one, so apps accept it when Wexel switches over. Wexel removes the old one by itself afterwards; neither ever leaves this computer.",
  caRenewDeclined: 'No changes were made. Wexel keeps using its current certificate; you can renew any time.',
  caRenewDone: 'Certificate renewed. Wexel switches to it by itself.',
} as const;

/**
 * Gives the card what it lists behind its disclosure. The length decides the layout there: one
 * entry becomes a paragraph, while the five of the full scope become a numbered list.
 */
export function captureSetupSteps(scope: CaptureSetupScope): readonly string[] {
  switch (scope) {
    case 'team-lock':
      return [captureSetupText.teamLockStep];
    case 'ca-renew':
      return [captureSetupText.caRenewStep];
    case 'node-ca-only':
      // Reuses the shell startup sentence by index, so the full list and this scope can't drift
      // apart. It is the step that needs no password, which matches what nodeCaBody promises.
      return [captureSetupText.steps[4]];
    case 'full':
      // Hands out the table's own array, not a copy; the readonly return type keeps callers from
      // changing it.
      return captureSetupText.steps;
  }
}

/**
 * Keyed by the reason a run reports. A reason without an entry is allowed and gets the general
 * sentence at the end of captureSetupFailureText.
 */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  timeout: 'The password dialog stayed open too long, so Wexel stopped waiting. Nothing more was changed.',
  malformed: "Wexel finished, but this app couldn't read its answer, so it can't tell what changed.",
  unsupported:
    'The Wexel installed on this computer is too old for one-click setup. Update Wexel, then try again.',
  'no-supervisor': "This app can't find the Wexel it installed, so there is nothing to run the setup with.",
  'spawn-failed': "Wexel couldn't be started to run the setup.",
  'no-document': 'Wexel stopped before it could say what happened. Trying again is safe.',
  unreachable: "Wexel couldn't be asked to run the setup just now. Try again in a moment.",
};

/** The supervisor's own sentence first; else what its reason means. */
export function captureSetupFailureText(run: { message: string | null; reason: string | null }): string {
  // An empty message counts as none, so { message: '', reason: 'timeout' } gives the timeout
  // sentence, while a non-empty message hides the reason.
  if (run.message) return run.message;
  // Object.hasOwn limits the lookup to the table's own keys; a plain index would let a reason such
  // as 'constructor' find an inherited member, which isn't a sentence.
  if (run.reason !== null && Object.hasOwn(FAILURE_TEXTS, run.reason)) {
    // The check above doesn't narrow the type of the lookup, so the cast states what it has just
    // shown.
    return FAILURE_TEXTS[run.reason] as string;
  }
  // Reached when there is neither a message nor a known reason.
  return "Wexel couldn't finish setting up protection.";
}

function joinIds(ids: readonly string[]): string {
  // Covers zero ids as '' and one id as itself; without this line a single 'a' would come out as '
  // and a'.
  if (ids.length <= 1) return ids.join('');
  // ['a', 'b'] gives 'a and b', and ['a', 'b', 'c'] gives 'a, b and c', with no comma before the
  // last join.
  return `${ids.slice(0, -1).join(', ')} and ${ids.at(-1)}`;
}

export function captureSetupStillNeededText(missing: readonly string[]): string {
  // An empty list gets its own sentence, so empty parentheses are never printed.
  return missing.length > 0
    ? `Wexel finished, but its self-check still reports something missing (${joinIds(missing)}). Try again, or send the diagnostics from Support.`
    : 'Wexel finished, but its self-check still says setup is needed. Try again, or send the diagnostics from Support.';
}
