// Checks a saved report, offline: the HTML document with its embedded evidence, or the evidence
// JSON file. It recomputes what the integrity appendix tells a reader to recompute (the digest,
// the chain head, the report ID) with the page's own canonical form and chain, and compares.

import { EVIDENCE_CHAIN_SEED, EVIDENCE_SCHEMA_TAG } from '../src/contract/report-evidence.ts';
import { canonicalJson } from '../src/ui/reports/canonical-json.ts';
import {
  chainHeadOf,
  type EvidenceKind,
  reportId,
  reportIdPrefix,
} from '../src/ui/reports/evidence-chain.ts';
import { sha256Hex } from '../src/ui/reports/sha256.ts';

/**
 * `verified`: every check passed and the digest or report ID matched a statement outside the
 * payload; `failed`: a check failed; `not-compared`: every check passed, but nothing outside the
 * payload stated a digest or report ID to compare with, so a changed payload would pass too.
 */
export type VerifyOutcome = 'verified' | 'failed' | 'not-compared';

export interface VerifyResult {
  ok: boolean;
  outcome: VerifyOutcome;
  lines: string[];
}

/** What `--expect` names: the report's full integrity digest or its report ID. */
export type Expectation = { kind: 'digest' | 'report ID'; value: string };

const REPORT_ID_ONLY = /^(?:TR|DH|ALL|CR-[A-Z]*)-\d{8}-[0-9A-F]{8}$/;

/** The value of `--expect`, or null when it is neither a report ID nor a 64-hex-digit digest. */
export function parseExpectation(text: string): Expectation | null {
  const value = text.trim();
  if (/^[0-9a-f]{64}$/i.test(value)) return { kind: 'digest', value: value.toLowerCase() };
  if (REPORT_ID_ONLY.test(value.toUpperCase())) return { kind: 'report ID', value: value.toUpperCase() };
  return null;
}

const EVIDENCE = /<script\s+type="application\/json"\s+id="wexel-evidence"\s*>([\s\S]*?)<\/script\s*>/gi;
const REPORT_ID = /(?:TR|DH|ALL|CR-[A-Z]*)-\d{8}-[0-9A-F]{8}/;
const KINDS: readonly EvidenceKind[] = ['technical', 'history', 'compliance', 'combined'];

export function unescapeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, code: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (code[0] !== '#') return named[code.toLowerCase()] as string;
    const n = code[1] === 'x' || code[1] === 'X' ? Number.parseInt(code.slice(2), 16) : Number(code.slice(1));
    return String.fromCodePoint(n);
  });
}

const stripTags = (html: string) => unescapeHtml(html.replace(/<[^>]*>/g, '')).trim();

/** The values of the integrity appendix's table, by row label. */
function appendixRows(html: string): Map<string, string> | null {
  const section = /<section class="unnumbered" role="doc-appendix"[^>]*>([\s\S]*?)<\/section>/i.exec(html);
  if (!section) return null;
  const rows = new Map<string, string>();
  for (const [, k, v] of (section[1] as string).matchAll(
    /<tr><th scope="row">([\s\S]*?)<\/th><td[^>]*>([\s\S]*?)<\/td><\/tr>/gi,
  )) {
    rows.set(stripTags(k as string), stripTags(v as string));
  }
  return rows;
}

function headerValue(html: string, label: string): string | null {
  for (const [, k, v] of html.matchAll(/<dt>([\s\S]*?)<\/dt><dd[^>]*>([\s\S]*?)<\/dd>/gi)) {
    if (stripTags(k as string) === label) return stripTags(v as string);
  }
  return null;
}

const unescapeCss = (text: string) =>
  text.replace(/\\([0-9a-f]{1,6})[ \t\n]?|\\([\s\S])/gi, (_, hex: string | undefined, char: string) =>
    hex ? String.fromCodePoint(Number.parseInt(hex, 16)) : char,
  );

/**
 * The running footer's text: the content of the page's bottom-left margin box, or the footer
 * element of a report saved before the footer moved into the page margin.
 */
export function runningFooterOf(html: string): string | null {
  for (const [, body] of html.matchAll(/@bottom-left\s*\{([^}]*)\}/gi)) {
    const content = /content:\s*"((?:[^"\\]|\\[\s\S])*)"/i.exec(body as string);
    if (content) return unescapeCss(content[1] as string);
  }
  const element = /<div class="runfoot"[^>]*>([\s\S]*?)<\/div>/i.exec(html);
  return element ? stripTags(element[1] as string) : null;
}

type Payload = Record<string, unknown>;
const isRecord = (value: unknown): value is Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// What a match shows, by what it was compared with. The HTML's appendix, header and footer and a
// file's name travel with the file: whoever changes the payload can change them too, so only a
// report ID or digest the person holds from elsewhere ties the file to the report they were sent.
const DOCUMENT_SHOWS =
  'What this shows: the payload was not changed apart from the digest and report ID this document states. Those travel with the file, and whoever changes the payload can change them too: this does not show that the file is the report you were sent.';
const FILE_NAME_SHOWS =
  'What this shows: the payload was not changed apart from the report ID its file name states. A name travels with the file, and anyone can rename it: this does not show that the file is the report you were sent.';
const GIVEN_SHOWS: Record<Expectation['kind'], string> = {
  'report ID':
    'What this shows: this is the payload of the report with the ID you gave, as far as an ID can say: its generation date and the first 8 hex digits of its digest match. --expect with the full 64-digit "Integrity digest" compares the whole digest.',
  digest:
    'What this shows: this is the payload whose digest you gave, unchanged since that digest was computed.',
};
const TEXT_NOT_COMPARED =
  'Not compared: the readable text (the figures, tables and sentences of the HTML, a PDF or a print) is not checked against the payload; a figure changed there does not show here.';
const TIE = 'run again with --expect <the report ID you were given>.';

/**
 * Verifies the text of a saved report; `fileName` may carry the report ID of an evidence file,
 * and `expected` is what the person holds from elsewhere (the report's appendix, a colleague).
 */
export function verifyReport(text: string, fileName: string, expected?: Expectation): VerifyResult {
  const lines: string[] = [];
  let failures = 0;
  // What stated the digest or report ID outside the payload, for the verdict to name.
  const compared = new Set<string>();
  let digest: string | null = null;
  let id: string | null = null;
  const ok = (what: string) => lines.push(`ok      ${what}`);
  const bad = (what: string) => {
    failures += 1;
    lines.push(`FAILED  ${what}`);
  };
  const note = (what: string) => lines.push(`note    ${what}`);
  // Set once the file is told apart: what travels with it and so can be changed with its payload.
  let isHtml = false;
  const verdict = (first: string, ...rest: string[]) =>
    lines.push(first, ...rest.map((line) => `        ${line}`));
  const done = (): VerifyResult => {
    if (failures > 0) {
      lines.push(`NOT verified: ${failures} check${failures === 1 ? '' : 's'} failed (marked FAILED above).`);
      return { ok: false, outcome: 'failed', lines };
    }
    if (compared.size === 0) {
      verdict(
        'Not verified: nothing outside the payload states a digest or report ID to compare it with, so a changed payload would read the same.',
        `Its digest is ${digest} and its report ID ${id}: compare them with the "Integrity digest" and "Report ID" of the report you were sent, or ${TIE}`,
        TEXT_NOT_COMPARED,
      );
      return { ok: false, outcome: 'not-compared', lines };
    }
    const given = expected !== undefined;
    verdict(
      `Verified: the payload matches ${[...compared].join(' and ')}, and its own chain head.`,
      given ? GIVEN_SHOWS[expected.kind] : isHtml ? DOCUMENT_SHOWS : FILE_NAME_SHOWS,
      TEXT_NOT_COMPARED,
      ...(given ? [] : [`To tie this file to the report you were sent, ${TIE}`]),
    );
    return { ok: true, outcome: 'verified', lines };
  };

  if (text.startsWith('%PDF-')) {
    lines.push(`${fileName}: a PDF`);
    bad('a PDF carries no evidence payload: verify the HTML report or the evidence JSON file saved with it');
    return done();
  }
  const blocks = [...text.matchAll(EVIDENCE)];
  isHtml = blocks.length > 0 || /<html[\s>]/i.test(text);
  let payloadText: string;
  if (isHtml) {
    lines.push(`${fileName}: an HTML report`);
    if (blocks.length !== 1) {
      bad(
        blocks.length === 0
          ? 'the document holds no evidence payload (a PDF or print carries none: verify the HTML or the evidence JSON file)'
          : `the document holds ${blocks.length} evidence payloads; a report has exactly one`,
      );
      return done();
    }
    payloadText = blocks[0]?.[1] as string;
  } else {
    lines.push(`${fileName}: an evidence JSON file`);
    payloadText = text;
  }

  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    bad('the evidence payload is not valid JSON');
    return done();
  }
  if (!isRecord(payload)) {
    bad('the evidence payload is not a JSON object');
    return done();
  }
  if (payload.schema === EVIDENCE_SCHEMA_TAG) ok(`schema ${EVIDENCE_SCHEMA_TAG}`);
  else bad(`schema is ${JSON.stringify(payload.schema)}; this verifier checks ${EVIDENCE_SCHEMA_TAG}`);

  let canonical: string;
  try {
    canonical = canonicalJson(payload);
  } catch (error) {
    bad(`the payload has no canonical form: ${(error as Error).message}`);
    return done();
  }
  digest = sha256Hex(canonical);
  lines.push(`        digest (SHA-256 of the payload's canonical JSON, UTF-8): ${digest}`);
  if (!isHtml) {
    if (payloadText === canonical)
      ok('the file is exactly the canonical text: its own SHA-256 is the digest');
    else note('the file is not byte for byte the canonical text; the digest is of its canonical form');
  }

  const events = Array.isArray(payload.events) ? payload.events : null;
  const deletions = Array.isArray(payload.deletions) ? payload.deletions : null;
  let chainHead: string | null = null;
  if (events && deletions) {
    try {
      chainHead = chainHeadOf([...events, ...deletions].map((entry) => canonicalJson(entry)));
    } catch (error) {
      bad(`an event or deletion has no canonical form: ${(error as Error).message}`);
    }
  } else {
    bad('the payload has no "events" and "deletions" lists to chain');
  }
  if (chainHead !== null) {
    const counts = `${events?.length} event(s), then ${deletions?.length} deletion(s), from seed tag "${EVIDENCE_CHAIN_SEED}"`;
    if (payload.eventChainHead === chainHead)
      ok(`chain head ${chainHead} recomputed over ${counts} matches the payload's`);
    else
      bad(
        `chain head recomputed over ${counts} is ${chainHead}; the payload states ${JSON.stringify(payload.eventChainHead)}`,
      );
  }

  const kind = payload.kind as EvidenceKind;
  const regime = isRecord(payload.compliance) ? payload.compliance.regime : undefined;
  const generatedAt = typeof payload.generatedAt === 'string' ? Date.parse(payload.generatedAt) : Number.NaN;
  if (!KINDS.includes(kind)) bad(`the payload's kind ${JSON.stringify(payload.kind)} names no report`);
  else if (Number.isNaN(generatedAt))
    bad(`the payload's generatedAt ${JSON.stringify(payload.generatedAt)} is no time`);
  else
    id = reportId(reportIdPrefix(kind, typeof regime === 'string' ? regime : undefined), generatedAt, digest);

  if (expected) {
    const actual = expected.kind === 'digest' ? digest : id;
    if (actual === null) bad(`the ${expected.kind} could not be computed to compare with --expect`);
    else {
      compared.add(`the ${expected.kind} given with --expect`);
      if (actual === expected.value) ok(`${expected.kind} ${actual} matches --expect`);
      else bad(`${expected.kind} computed from the payload is ${actual}; --expect says ${expected.value}`);
    }
  }

  if (!isHtml) {
    if (id !== null) {
      const named = REPORT_ID.exec(fileName)?.[0];
      if (named === undefined) note(`report ID ${id} (computed; the file name states none to compare)`);
      else {
        compared.add('the report ID in the file name');
        if (named === id) ok(`report ID ${id} from the kind, generatedAt and digest matches the file name`);
        else bad(`report ID computed from the payload is ${id}; the file name says ${named}`);
      }
    }
    return done();
  }

  const rows = appendixRows(text);
  if (!rows) {
    bad('the document has no integrity appendix to compare with');
    return done();
  }
  const stated = (label: string) => rows.get(label) ?? null;
  const compare = (what: string, computed: string | null, actual: string | null) => {
    if (computed === null) return;
    if (actual === null) bad(`${what}: not stated in the document`);
    else if (actual === computed) ok(`${what} ${actual} matches`);
    else bad(`${what}: the document states ${actual}, the payload gives ${computed}`);
  };
  // The digest and ID as the document states them outside its payload.
  const compareStated = (what: string, computed: string | null, actual: string | null) => {
    if (computed !== null && actual !== null)
      compared.add('the digest and report ID this document states (appendix, header, running footer)');
    compare(what, computed, actual);
  };
  compareStated('appendix digest', digest, stated('Integrity digest (SHA-256)'));
  compareStated('header digest', `${digest.slice(0, 16)}…`, headerValue(text, 'Integrity digest'));
  compare('appendix chain head', chainHead, stated('Event-chain head (SHA-256)'));
  const count = stated('Events in chain');
  compare(
    'events in chain',
    events ? String(events.length) : null,
    count === null ? null : count.replace(/\D/g, ''),
  );
  compare('appendix seed tag', EVIDENCE_CHAIN_SEED, stated('Event-chain seed tag'));
  compareStated('appendix report ID', id, stated('Report ID'));
  compareStated('header report ID', id, headerValue(text, 'Report ID'));
  const footer = runningFooterOf(text);
  if (id !== null) {
    if (footer?.includes(id)) {
      compared.add('the digest and report ID this document states (appendix, header, running footer)');
      ok(`running footer carries ${id}`);
    } else bad('the running footer does not carry the report ID');
  }
  return done();
}
