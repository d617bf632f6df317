// The release notes that ship inside the page, and which of them a person has not seen yet.

export interface ReleaseNote {
  /**
   * Up to three dotted numbers, then an optional label after the first hyphen; further numbers do
   * not count in comparisons.
   */
  version: string;
  /** YYYY-MM-DD */
  date: string;
  highlights: readonly string[];
}

/** Newest first. */
export const releaseNotes: readonly ReleaseNote[] = [
  {
    version: '0.3.3-beta',
    date: '2026-11-05',
    highlights: [
      'A small indicator in the title bar now says when Wexel is checking a request before it is sent.',
      'Press the "i" beside a heading to read what that part of the page shows, with a link to the full guide.',
      'Reports open faster: the Reports page now loads only when you first open it.',
      'The sidebar can be collapsed to icons, and Wexel remembers your choice.',
      'If your account can’t be confirmed, Wexel says so at the top of the page and keeps protecting this device.',
    ],
  },
  {
    version: '0.3.0-beta',
    date: '2026-10-17',
    highlights: [
      'Teams: an admin’s team policy now applies to every member’s device and stays in force.',
      'Admins find Manage Team, team reports and team controls together under "My Team".',
      'Choose a light or dark look in Settings, or let Wexel follow your system.',
      'Wexel tells you when a newer version is ready and installs it when you restart.',
      'A browser banner tells you when AI websites are not protected because the extension is missing.',
      'Toasts now gather several detections into one message instead of many.',
    ],
  },
  {
    version: '0.1.0',
    date: '2026-08-31',
    highlights: [
      'Wexel masks sensitive data before your requests reach AI services, and restores it in the answer.',
      'Home shows whether protection is on and what was caught recently.',
      'Controls let you choose which AI services and data types Wexel screens.',
      'Reports give you a record of what Wexel did, with an integrity appendix you can verify.',
      'Sign in once; your sign-in is kept safely in this computer’s keychain.',
    ],
  },
];

/**
 * A version split for comparing. An empty `label` means a full release, not a pre-release.
 */
interface VersionParts {
  numbers: [number, number, number];
  label: string;
}

/**
 * Accepts any text instead of failing: `0.3.3-rc-2` gives 0, 3, 3 and the label `rc-2`, while
 * `3rc1.0` gives 3, 0, 0 and no label, since only the digits that open each piece count.
 */
function readVersion(text: string): VersionParts {
  const [head = '', ...rest] = text.trim().split('-');
  const pieces = head.split('.');
  const number = (index: number) => {
    // A missing piece or one with no leading digit counts as 0, so `1.2` equals `1.2.0`. A NaN
    // here would make the comparison answer 1 whichever way round it was asked.
    const digits = /^\d+/.exec(pieces[index] ?? '');
    return digits ? Number.parseInt(digits[0], 10) : 0;
  };
  // The label is joined again with hyphens because the split cut at each of them.
  return { numbers: [number(0), number(1), number(2)], label: rest.join('-') };
}

/** -1, 0 or 1; a pre-release sorts before its release, labels compare by character codes. */
export function compareReleaseVersions(a: string, b: string): -1 | 0 | 1 {
  const left = readVersion(a);
  const right = readVersion(b);
  // The first differing place decides, as a number and not as text: 1.10.0 beats 1.9.0 because 10
  // - 9 is positive.
  for (let index = 0; index < 3; index += 1) {
    const difference = left.numbers[index]! - right.numbers[index]!;
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (left.label === right.label) return 0;
  // The numbers are equal from here on, so an empty label is the release itself and ranks above
  // its pre-releases.
  if (right.label === '') return -1;
  if (left.label === '') return 1;
  return left.label < right.label ? -1 : 1;
}

/**
 * Being a type guard, it also narrows both versions to strings for the comparisons that follow.
 */
const blank = (value: string | null | undefined): value is null | undefined =>
  typeof value !== 'string' || value.trim() === '';

/** Notes newer than `lastSeen` and not newer than `running`, newest first. */
export function unseenReleaseNotes(
  running: string | null | undefined,
  lastSeen: string | null | undefined,
  notes: readonly ReleaseNote[] = releaseNotes,
): ReleaseNote[] {
  // Without a last seen version there is no lower bound, so nothing is listed rather than the
  // whole history.
  if (blank(running) || blank(lastSeen)) return [];
  if (compareReleaseVersions(running, lastSeen) <= 0) return [];
  // `filter` keeps the order of `notes`, so the result is newest first only when the list passed
  // in is.
  return notes.filter(
    (note) =>
      compareReleaseVersions(note.version, lastSeen) > 0 &&
      compareReleaseVersions(note.version, running) <= 0,
  );
}
