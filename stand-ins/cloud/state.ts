// Everything the stand-in remembers and the accounts it starts with. Tokens and codes are held only
// as SHA-256 digests. Node-free: the pages' fake cloud starts from the same seed.

export type Floor = 'relaxed' | 'standard' | 'strict';

/**
 * organizationId is null for an individual. Removing a member sets it back to null and leaves the
 * account itself in the state.
 */
export interface AccountRecord {
  subject: string;
  name: string;
  givenName: string;
  familyName: string;
  email: string;
  organizationId: string | null;
}

/**
 * Until initialized is true, teamDocument leaves these surfaces, data types, file blocks and floor
 * out of the result. The two AI settings and catalogGeneration are read from here in either case.
 */
export interface TeamBase {
  initialized: boolean;
  surfaceIds: string[];
  dataTypeIds: string[];
  scanningFloor: Floor;
  catalogGeneration: number;
  fileBlockIds: string[];
  unrecognizedAiDefault: string | null;
  allowAiExceptions: boolean;
}

/**
 * A null targetUserIds means the whole team, while an empty list matches nobody, so the two must
 * not be swapped.
 */
export interface PolicyContent {
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: Floor;
  fileBlockIds: string[];
  targetUserIds: string[] | null;
}

/**
 * The inherited fields are the working copy an admin edits; pushed holds the content that
 * teamDocument hands to devices. The revision here counts changes to this one policy and is
 * separate from the team's. For example, a create gives 1, a push gives 2 with pushedRevision 2,
 * and a later update gives 3 while pushedRevision stays 2.
 */
export interface TeamPolicyRecord extends PolicyContent {
  id: string;
  name: string;
  template: string | null;
  catalogGeneration: number;
  state: 'draft' | 'pushed';
  revision: number;
  pushedRevision: number | null;
  pushed: (PolicyContent & { at: string }) | null;
}

/**
 * from is the floor in the acting admin's own team document just before the change, while
 * textStrictness is that of the policy pushed or deleted.
 */
export interface PolicyHistoryChange {
  at: string;
  revision: number;
  textStrictness: Floor;
  from: Floor;
  dataTypeIds: string[];
  dataTypesChanged: boolean;
  policyName: string;
  action: 'push' | 'delete';
  actorName: string;
}

export interface Invitation {
  id: string;
  email: string;
  createdAtUtc: string;
  sentAtUtc: string;
}

/**
 * There is no expired status: a request past expiresAtUtc is still stored as pending, and
 * team-routes.ts works out the expiry on each read.
 */
export interface ReportRequestRecord {
  id: string;
  subjectUserId: string;
  requestedByUserId: string;
  regime: string;
  rangeFrom: string;
  rangeTo: string;
  status: 'pending' | 'done' | 'cancelled';
  createdAtUtc: string;
  completedAtUtc: string | null;
  expiresAtUtc: string;
}

export interface OrgRecord {
  id: string;
  name: string;
  ownerSubject: string;
  /** The team policy revision: raised by every change members' devices must follow. */
  revision: number;
  base: TeamBase;
  policies: TeamPolicyRecord[];
  /**
   * Keyed by account subject. A lower or equal revision never replaces the one held.
   */
  acks: Record<string, { acknowledgedRevision: number; acknowledgedAt: string }>;
  history: PolicyHistoryChange[];
  invitations: Invitation[];
  reportRequests: ReportRequestRecord[];
}

export interface ControlsRecord {
  revision: number;
  saved: {
    surfaceIds: string[];
    dataTypeIds: string[];
    scanningFloor: Floor;
    catalogGeneration: number;
  } | null;
}

export interface PreferencesRecord {
  revision: number;
  saved: { theme: string; language: string; notifications: Record<string, boolean> } | null;
}

export interface ChainRecord {
  seq: number;
  head: string;
  /** Unknown after a start-over, whose first link arrives without its predecessor. */
  prev: string | null;
}

export interface IntegrityEvent {
  id: string;
  organizationId: string | null;
  subjectUserId: string;
  kind: 'history-removed' | 'ledger-altered' | 'witness-missing' | 'witness-diverged';
  rangeFrom: string | null;
  rangeTo: string | null;
  createdAtUtc: string;
}

export interface GrantRecord {
  subject: string;
  clientId: string;
  scope: string;
  revoked: boolean;
}

export interface TokenRecord {
  grantId: string;
  expiresAt: number;
  used?: boolean;
}

export interface IdempotentAnswer {
  fingerprint: string;
  status: number;
  body: unknown;
  at: number;
}

/**
 * The whole object goes through JSON.stringify and back, so it may hold only values that survive
 * that: no Date, Map or Set. A section added here must also be listed in SECTIONS in
 * state-file.ts, or loadState leaves it at its seeded value and the saved one is lost at the next
 * start.
 */
export interface CloudState {
  version: 1;
  accounts: AccountRecord[];
  orgs: OrgRecord[];
  controls: Record<string, ControlsRecord>;
  preferences: Record<string, PreferencesRecord>;
  legal: Record<string, Record<string, string>>;
  chains: Record<string, ChainRecord>;
  integrityEvents: IntegrityEvent[];
  grants: Record<string, GrantRecord>;
  accessTokens: Record<string, TokenRecord>;
  refreshTokens: Record<string, TokenRecord>;
  idempotency: Record<string, IdempotentAnswer>;
}

/**
 * The admin and member accounts take their organizationId from here and the seeded org takes its
 * id, which keeps them joined if the id changes.
 */
export const SEEDED_ORG = { id: 'org_acmeresearch', name: 'Acme Research' };

/** The three accounts every fresh state starts with, by the short names the switches take. */
export const SEEDED_ACCOUNTS = {
  individual: {
    subject: 'user_individual',
    name: 'Indra Solo',
    givenName: 'Indra',
    familyName: 'Solo',
    email: 'indra@solo.example',
    organizationId: null,
  },
  admin: {
    subject: 'user_teamadmin',
    name: 'Ada Admin',
    givenName: 'Ada',
    familyName: 'Admin',
    email: 'ada@acme.example',
    organizationId: SEEDED_ORG.id,
  },
  member: {
    subject: 'user_teammember',
    name: 'Milo Member',
    givenName: 'Milo',
    familyName: 'Member',
    email: 'milo@acme.example',
    organizationId: SEEDED_ORG.id,
  },
} satisfies Record<string, AccountRecord>;

/**
 * Builds new objects on each call. The accounts are copied because deleteMember writes to
 * organizationId in place; without the copy it would change SEEDED_ACCOUNTS, and a later fresh
 * state in the same process would start with that member already removed.
 */
export function seededState(): CloudState {
  return {
    version: 1,
    accounts: Object.values(SEEDED_ACCOUNTS).map((account) => ({ ...account })),
    orgs: [
      {
        ...SEEDED_ORG,
        ownerSubject: SEEDED_ACCOUNTS.admin.subject,
        revision: 0,
        base: {
          initialized: false,
          surfaceIds: [],
          dataTypeIds: [],
          scanningFloor: 'standard',
          catalogGeneration: 0,
          fileBlockIds: [],
          unrecognizedAiDefault: null,
          allowAiExceptions: true,
        },
        policies: [],
        acks: {},
        history: [],
        invitations: [],
        reportRequests: [],
      },
    ],
    controls: {},
    preferences: {},
    legal: {},
    chains: {},
    integrityEvents: [],
    grants: {},
    accessTokens: {},
    refreshTokens: {},
    idempotency: {},
  };
}
