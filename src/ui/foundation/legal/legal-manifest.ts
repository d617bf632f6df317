// The legal documents a person accepts: the manifest shipped with the application, the live copy
// the main process fetches from the maker's website, and how the two combine. Whatever crosses the
// bridge is validated here as a whole; one bad document rejects the manifest.

import { nativeInvoke } from '../bridge/native-bridge.ts';

export interface LegalDocument {
  id: string;
  title: string;
  url: string;
  version: string;
  summary: string;
}

export interface LegalManifest {
  documents: readonly LegalDocument[];
}

export const MAX_LEGAL_DOCUMENTS = 12;
const ID_RE = /^[a-z][a-z0-9-]{0,39}$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

// The maker's website: a deployment setting of the page build, the same origin the main process
// fetches the live manifest from. A build without it names the development host.
const env = import.meta.env as Record<string, string | undefined>;
export const legalSiteOrigin: string = (() => {
  const configured = env.VITE_WEXEL_LEGAL_SITE_ORIGIN?.trim();
  try {
    if (configured) return new URL(configured).origin;
  } catch {
    // Not an address: the development host stands.
  }
  return 'https://www.wexel.invalid';
})();

export const legalSiteHost = new URL(legalSiteOrigin).host;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isLegalDocumentId = (value: unknown): value is string =>
  typeof value === 'string' && ID_RE.test(value);

/** A `YYYY-MM-DD` text naming a real day. */
export function isLegalVersion(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY_RE.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

const boundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

function isSiteAddress(value: unknown, origin: string): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === origin && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The manifest in the page's form, or null when any part of it breaks a rule. */
export function validateLegalManifest(
  value: unknown,
  origin: string = legalSiteOrigin,
): LegalManifest | null {
  if (!isRecord(value) || !Array.isArray(value.documents)) return null;
  const entries: unknown[] = value.documents;
  if (entries.length < 1 || entries.length > MAX_LEGAL_DOCUMENTS) return null;
  const seen = new Set<string>();
  const documents: LegalDocument[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) return null;
    const { id, title, url, version, summary } = entry;
    if (!isLegalDocumentId(id) || seen.has(id)) return null;
    if (!boundedText(title, 80) || !boundedText(summary, 300)) return null;
    if (!isSiteAddress(url, origin) || !isLegalVersion(version)) return null;
    seen.add(id);
    documents.push({ id, title, url, version, summary });
  }
  return { documents };
}

/** Base documents, each taken from `newer` when its version there is the same or later, then newer-only ones. */
export function mergeLegalManifests(base: LegalManifest, newer: LegalManifest): LegalManifest {
  const byId = new Map(newer.documents.map((doc) => [doc.id, doc]));
  const baseIds = new Set(base.documents.map((doc) => doc.id));
  return {
    documents: [
      ...base.documents.map((doc) => {
        const replacement = byId.get(doc.id);
        return replacement && replacement.version >= doc.version ? replacement : doc;
      }),
      ...newer.documents.filter((doc) => !baseIds.has(doc.id)),
    ],
  };
}

export type LegalVersions = Readonly<Record<string, string>>;

/** Documents never accepted, or changed since (versions compare as text, which orders the dates). */
export function pendingLegalDocuments(manifest: LegalManifest, accepted: LegalVersions): LegalDocument[] {
  return manifest.documents.filter((doc) => {
    const version = Object.hasOwn(accepted, doc.id) ? accepted[doc.id] : undefined;
    return version === undefined || doc.version > version;
  });
}

const shippedDocument = (
  id: string,
  title: string,
  path: string,
  lastUpdated: string,
  effectiveDate: string,
  summary: string,
) => ({
  id,
  title,
  url: `${legalSiteOrigin}${path}`,
  // A document's version is the later of its two dates: either change asks for a new acceptance.
  version: lastUpdated > effectiveDate ? lastUpdated : effectiveDate,
  lastUpdated,
  effectiveDate,
  summary,
});

/** The shipped manifest in its wire form. */
export const bundledLegalManifestWire = {
  schema: 1,
  versionRule: 'A document version is the later of its lastUpdated and effectiveDate.',
  documents: [
    shippedDocument(
      'terms',
      'Terms of Service',
      '/terms/',
      '2026-11-13',
      '2026-10-05',
      'One shared agreement covering all Tavrine websites and products, including Wexel.',
    ),
    shippedDocument(
      'privacy',
      'Website Privacy Policy',
      '/privacy/',
      '2026-11-20',
      '2026-11-20',
      'How our websites handle your data. Does not cover the Wexel app or extension.',
    ),
    shippedDocument(
      'acceptable-use',
      'Acceptable Use Policy',
      '/acceptable-use/',
      '2026-11-13',
      '2026-09-15',
      'What you may and may not do with our websites, products, and services.',
    ),
    shippedDocument(
      'wexel-privacy',
      'Wexel Privacy Policy',
      '/wexel/privacy/',
      '2026-11-20',
      '2026-11-20',
      'How the Wexel desktop app and browser extension handle your data.',
    ),
    shippedDocument(
      'eula',
      'End-User License Agreement',
      '/eula/',
      '2026-11-13',
      '2026-09-15',
      'The licence under which you install and run the Wexel software.',
    ),
  ],
} as const;

export const bundledLegalManifest: LegalManifest = (() => {
  const manifest = validateLegalManifest(bundledLegalManifestWire);
  if (manifest === null) throw new Error('bundled legal manifest is invalid');
  return manifest;
})();

// The newest manifest fetched during this page's life; a later fetch never lowers a version.
let newestFetched: LegalManifest | null = null;

/** Merges a fetched manifest into the page-wide newest one. */
export function rememberFetchedManifest(fetched: LegalManifest): void {
  newestFetched = mergeLegalManifests(newestFetched ?? fetched, fetched);
}

export function currentLegalManifest(): LegalManifest {
  return newestFetched === null
    ? bundledLegalManifest
    : mergeLegalManifests(bundledLegalManifest, newestFetched);
}

/** Test seam: a new page run. */
export function resetFetchedLegalManifest(): void {
  newestFetched = null;
}

/** The live manifest through the main process, validated; null on any failure. */
export async function requestLegalManifest(): Promise<LegalManifest | null> {
  try {
    return validateLegalManifest(await nativeInvoke('fetch_legal_manifest'));
  } catch {
    return null;
  }
}
