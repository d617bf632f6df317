// How much of each kind of file Wexel reads: a bound near the kind's real size, so that a file
// grown or replaced by another program is refused at once for its size, before it costs a read,
// a parse or the memory. Every read names its kind from this table; there is no default a new
// reader could inherit. `measured` is the largest seen in use and what makes it grow.

declare const fromTheTable: unique symbol;

/** A kind's bound: only this table makes one, so a read cannot name a size of its own. */
export interface ReadBound {
  /** The kind in words, for what is said of a refusal ("a team lock"). */
  readonly kind: string;
  readonly bytes: number;
  readonly [fromTheTable]: true;
}

const KiB = 1024;
const MiB = 1024 * KiB;

interface Measured {
  kind: string;
  measured: string;
  bytes: number;
}

// Measured on an owner's and a member's device after three team pushes, pauses and a minute of
// use; where a run wrote none, from the format's largest form.
const TABLE = {
  record: {
    kind: 'a record',
    measured:
      'one small JSON object or line: controls authority 56 B, capture lease 197 B, team floor records 36–48 B, session owner 43 B, metrics owner 66 B; capture pause, consent, purge, device id and saves under way are a few fields or paths each',
    bytes: 8 * KiB,
  },
  preference: {
    kind: 'a preference record',
    measured: 'zoom, activity bar, start minimized, login item, tray notice: one field each, under 100 B',
    bytes: 4 * KiB,
  },
  teamLock: {
    kind: 'a team lock',
    measured:
      'one signed token: 486 B unlocking, 499–515 B locking with one masked data type and one blocked format, under 2 KiB with every type and format; the privileged copy adds four claims beside it',
    bytes: 8 * KiB,
  },
  signingKeys: {
    kind: 'a signing-key list',
    measured: 'a few key ids with 43-character keys: under 1 KiB',
    bytes: 8 * KiB,
  },
  buildConfig: {
    kind: "the build's configuration",
    measured:
      "the deployment settings and signing keys beside the bundle: 727 B; a package's type marker: one word",
    bytes: 64 * KiB,
  },
  controlFile: {
    kind: 'a control file',
    measured:
      'disclosure policy 880 B, discovery policy 214 B and its applied copy 406 B, surfaces override 581 B; host lists no longer than the catalog of AI services (13 KiB with every host named)',
    bytes: 64 * KiB,
  },
  askQuestion: {
    kind: 'a discovery question',
    measured: 'one host, its process and its reason: under 1 KiB',
    bytes: 16 * KiB,
  },
  engineFile: {
    kind: 'an engine file',
    measured:
      'install manifest 213 B, applied catalog 2.3 KiB; guard configuration, upgrade journal and payload metadata under 4 KiB; the payload’s installer script and checksums under 64 KiB',
    bytes: 1 * MiB,
  },
  witness: {
    kind: 'a history witness',
    measured:
      '532 B after a day; at most 400 days of counts (about 24 KiB) and 20 held rows of at most 4 KiB each',
    bytes: 256 * KiB,
  },
  vault: {
    kind: 'the sign-in vault',
    measured: 'the encrypted tokens of one account: 297–298 B',
    bytes: 64 * KiB,
  },
  crashRecord: {
    kind: 'a crash record',
    measured: 'one error with its stack: under 8 KiB',
    bytes: 64 * KiB,
  },
  desktopEntry: {
    kind: 'a desktop entry',
    measured: 'the autostart entry and the extension’s host files: under 1 KiB',
    bytes: 16 * KiB,
  },
  ledger: {
    kind: 'a ledger',
    measured:
      'the strictness, tamper, clear, account, files and rules ledgers: rows of 100–300 B (a sign-in 106 B, three team pushes 297 B), at most 4 KiB each; a few rows a day in use, so 16 MiB is over 50,000 rows of margin even for a tamper ledger a script fills; read in chunks, never whole',
    bytes: 16 * MiB,
  },
  pauseLedger: {
    kind: 'the pause ledger',
    measured:
      'a pause and a resume row of 76 B each per pause (153 B for one); eight rows a day come to 2 MiB in nine years. Listed sorted by time with the helper’s journal, so held whole while listed',
    bytes: 2 * MiB,
  },
  helperJournal: {
    kind: 'the redirect helper’s journal',
    measured: 'one line of about 50 B per redirect change: under 1 MiB in years of use',
    bytes: 4 * MiB,
  },
  savedReport: {
    kind: 'a saved report',
    measured: 'a report file or its evidence JSON, saved at most 20 MiB',
    bytes: 64 * MiB,
  },
} as const satisfies Record<string, Measured>;

export type RecordKind = keyof typeof TABLE;

/** Each kind's bound, by kind. */
export const RECORD_BOUNDS = Object.freeze(
  Object.fromEntries(
    Object.entries(TABLE).map(([name, { kind, bytes }]) => [name, Object.freeze({ kind, bytes })]),
  ),
) as unknown as Readonly<Record<RecordKind, ReadBound>>;

/** What was measured of each kind, beside its bound. */
export const RECORD_SIZES: Readonly<Record<RecordKind, Measured>> = TABLE;

/** A size in words: "16,385 bytes", "64 MiB". */
export function sizeText(bytes: number): string {
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= KiB && bytes % KiB === 0) return `${bytes / KiB} KiB`;
  return `${bytes.toLocaleString('en-US')} bytes`;
}
