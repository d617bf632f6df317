// The "Integrity & verification" appendix: what the digest, chain head and report ID are, and
// how anyone recomputes them with a stock JSON library and SHA-256, without this program.

import { EVIDENCE_CHAIN_SEED } from '../../contract/report-evidence.ts';
import { escapeHtml, groupDigits } from './report-format.ts';

/**
 * The values the appendix prints. They must come from the same evidence bundle that the page
 * embeds, or a reader following the printed steps would compute a different digest.
 */
export interface IntegrityFacts {
  digest: string;
  chainHead: string;
  reportId: string;
  /** Evidence events only; the deletions that close the chain are not counted. */
  eventCount: number;
}

/**
 * Python expression for the canonical form, with VALUE standing for the object to write. Sorted
 * keys, separators without spaces and unescaped non-ASCII characters must match the text that was
 * hashed; a single extra space would change the digest. It uses single quotes because the whole
 * program sits inside a double-quoted shell argument.
 */
const DUMP = "json.dumps(VALUE,sort_keys=True,separators=(',',':'),ensure_ascii=False)";
/**
 * The file name is relative, which is why the printed steps say to run the command in the folder
 * of that file. The encoding is given explicitly because Python's default for opening text files
 * can depend on the system.
 */
const LOAD = "json.load(open('evidence.json',encoding='utf-8'))";

/** Prints the digest of evidence.json: its value rewritten in canonical form, hashed as UTF-8. */
export const VERIFY_DIGEST_COMMAND = `python3 -c "import json,hashlib;print(hashlib.sha256(${DUMP.replace('VALUE', LOAD)}.encode('utf-8')).hexdigest())"`;

/** Prints the chain head of evidence.json: the seed's hash, then one link per event and deletion. */
export const VERIFY_CHAIN_COMMAND =
  `python3 -c "import json,hashlib,functools;d=${LOAD};` +
  "s=lambda t:hashlib.sha256(t.encode('utf-8')).hexdigest();" +
  `c=lambda v:${DUMP.replace('VALUE', 'v')};` +
  `print(functools.reduce(lambda h,x:s(h+chr(10)+c(x)),d['events']+d['deletions'],s('${EVIDENCE_CHAIN_SEED}')))"`;

/**
 * Shown to the reader as text, so they can find the payload in the HTML source. It has to match
 * the opening tag the document really uses for its evidence, and it must go through escaping, or
 * the browser would start a script element in the middle of a sentence.
 */
const EVIDENCE_ELEMENT = '<script type="application/json" id="wexel-evidence">';

/**
 * Returns the appendix as one HTML string: first what the payload is, then the figures, the steps
 * to recompute them and the limits of a match. The commands printed here are the exported
 * constants, so whatever checks those constants checks what readers are told to run. The event
 * count leaves out deletions although the chain includes them: two events and one deletion print
 * as 2 but take three links after the seed's hash.
 */
export function renderIntegritySection(facts: IntegrityFacts): string {
  // Escapes its text, which the commands and the element tag need because they contain quotes or
  // angle brackets.
  const mono = (text: string) => `<span class="mono">${escapeHtml(text)}</span>`;
  // Escapes the heading but inserts the value as it is, so each caller below escapes the value
  // itself. The class defaults to mono for hashes and IDs; the event count passes num instead.
  const row = (k: string, v: string, klass = 'mono') =>
    `<tr><th scope="row">${escapeHtml(k)}</th><td class="${klass}">${v}</td></tr>`;
  // The strings are trusted as finished HTML when they are joined, so a value added to one of them
  // has to be escaped where it is inserted.
  return [
    '<section class="unnumbered" role="doc-appendix" id="integrity">',
    `<h2>${escapeHtml('Integrity & verification')}</h2>`,
    `<p>The HTML version of this report embeds a machine-readable evidence payload in a script element of type "application/json" with id "wexel-evidence" (${mono(EVIDENCE_ELEMENT)}); an evidence JSON file belongs to this report when it carries this report's ID (the "Report ID" below, which its default file name is) and then holds this payload, exactly as it was hashed; one saved after the data on this device changed is another report, with another ID. A PDF or printed copy shows the figures below but does not carry the payload: verify with the HTML file or this report's evidence JSON file. The SHA-256 integrity digest below is computed over that payload. It is not a signature and depends on no secret key: anyone with a copy of the payload can recompute it.</p>`,
    '<table class="kv"><tbody>',
    row('Integrity digest (SHA-256)', escapeHtml(facts.digest)),
    row('Event-chain head (SHA-256)', escapeHtml(facts.chainHead)),
    row('Events in chain', escapeHtml(groupDigits(facts.eventCount)), 'num'),
    row('Event-chain seed tag', escapeHtml(EVIDENCE_CHAIN_SEED)),
    row('Report ID', escapeHtml(facts.reportId)),
    '</tbody></table>',
    '<p class="fine">The report ID is derived from the digest, not assigned at random: the report kind, the UTC date the report was generated (the payload\'s "generatedAt") as YYYYMMDD and the first 8 hex characters of the digest in upper case. Anyone who recomputes the digest can reproduce it.</p>',
    '<p>How to verify:</p>',
    '<ol class="verify">',
    `<li>Put the payload in a file named "evidence.json": use this report's evidence JSON file (the one named with its report ID), renamed, or open the HTML file in a text editor and copy the exact content of the ${mono(EVIDENCE_ELEMENT)} element (everything between its opening and closing tags) into a new file.</li>`,
    `<li>In the folder of that file, run this one-line command (Python 3; its standard JSON module reads the file and writes it again with sorted keys, the separators "," and ":" and non-ASCII characters kept, and the text is hashed as UTF-8): ${mono(VERIFY_DIGEST_COMMAND)}</li>`,
    '<li>Compare the printed value with the "Integrity digest" above. They must match exactly. To know that this is the report you were sent, compare it also with the report ID or digest the sender gave you apart from this file: the report ID\'s last 8 characters are the digest\'s first 8, in upper case.</li>',
    '</ol>',
    `<p class="fine">The event-chain head links the payload's events, then its deletions, in the order the payload lists them: start with the SHA-256 of the seed tag above; for each entry, take the SHA-256 of the previous value (64 hex characters), a line feed and the entry written in the same canonical form. This command prints it from the same file: ${mono(VERIFY_CHAIN_COMMAND)}</p>`,
    "<p>A match proves only that the extracted payload matches the digest shown, so that it was not changed apart from the digest stated with it. The digest and report ID shown here, and a file's name, travel with the file: whoever changes the payload can change them too, and only a report ID or digest received apart from the file ties it to the report you were sent. The readable text of this document (its figures, tables and sentences) is not compared with the payload by this check. It does not authenticate the HTML file or its rendered figures, is not a digital signature, and does not establish that the producing device, its clock or its logs were accurate or uncompromised.</p>",
    '<p class="fine">An independent timestamp for the digest can be obtained by submitting it to an RFC 3161 time-stamping authority. This document makes no network requests of any kind and does not obtain one itself.</p>',
    '</section>',
  ].join('\n');
}
