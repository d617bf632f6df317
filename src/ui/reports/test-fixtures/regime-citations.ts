// The regime tables as written once, verbatim, in regime-citations.md, read into rows: the names,
// citations and labels every regime must carry to the letter.

import tables from './regime-citations.md?raw';

/**
 * Backticks go first, so a cell holding both, such as `"abc"`, loses the backticks and then the
 * double quotes. An unwrapped cell comes back unchanged.
 */
const unquote = (cell: string) => cell.replace(/^`(.*)`$/, '$1').replace(/^"(.*)"$/, '$1');

/** Each table's body rows as cells, in the file's order. */
function readTables(text: string): string[][][] {
  // Blank lines separate blocks and only lines starting with a pipe count. A block needs more than
  // two such lines, because the first two are the heading and the rule under it. Cells are split
  // at each pipe, so a pipe inside a cell would shift the columns after it.
  return text
    .split(/\n\s*\n/)
    .map((block) => block.split('\n').filter((line) => line.startsWith('|')))
    .filter((lines) => lines.length > 2)
    .map((lines) =>
      lines.slice(2).map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      ),
    );
}

/**
 * Tables are bound by position alone, and the cast checks nothing at run time. Inserting or
 * reordering a table in the Markdown means changing this list to match.
 */
const [choices, identity, authority, provisions, rights, gdpr, hipaa, ccpa, general] = readTables(tables) as [
  string[][],
  string[][],
  string[][],
  string[][],
  string[][],
  string[][],
  string[][],
  string[][],
  string[][],
];

export const citationChoices = choices.map(([, key, label, description]) => ({
  key: unquote(key as string),
  label: unquote(label as string),
  description: unquote(description as string),
}));

export interface RegimeNames {
  label: string;
  longName: string;
  jurisdiction: string;
  authority: string;
  primaryLaw: string;
  sensitiveCategory: string;
  securityProvision: string;
  minimisationProvision: string;
  retentionProvision: string;
  flowTitle: string;
}

/**
 * The first cell becomes the map key; the remaining cells pair with `fields` by position, so the
 * field order must follow the table's columns.
 */
function byKey(rows: string[][], fields: readonly (keyof RegimeNames)[]) {
  return new Map(
    rows.map(([key, ...cells]) => [
      unquote(key as string),
      Object.fromEntries(fields.map((field, i) => [field, unquote(cells[i] as string)])),
    ]),
  );
}

const names = [
  byKey(identity, ['label', 'longName', 'jurisdiction']),
  byKey(authority, ['authority', 'primaryLaw', 'sensitiveCategory']),
  byKey(provisions, ['securityProvision', 'minimisationProvision', 'retentionProvision', 'flowTitle']),
];

/**
 * Merges the key's row from each of the three maps. A key found in none yields an empty object,
 * despite the declared type.
 */
export function citationNames(key: string): RegimeNames {
  return Object.assign({}, ...names.map((table) => table.get(key))) as RegimeNames;
}

export function citationRights(key: string): { name: string; detail: string }[] {
  return rights
    .filter(([regime]) => unquote(regime as string) === key)
    .map(([, name, detail]) => ({ name: unquote(name as string), detail: unquote(detail as string) }));
}

/** A citation cell: a plain quote, P + "…" with P filled in, or EU: "…"; UK: "…". */
function citationOf(cell: string, key: string): string {
  // The cell `P + " Art. 1"` becomes "UK GDPR Art. 1" for uk-gdpr and "GDPR Art. 1" for any other
  // key; the space comes from inside the quotes.
  const prefixed = /^P \+ "(.*)"$/.exec(cell);
  if (prefixed) return `${key === 'uk-gdpr' ? 'UK GDPR' : 'GDPR'}${prefixed[1]}`;
  const split = /^EU: "(.*)"; UK: "(.*)"$/.exec(cell);
  if (split) return (key === 'uk-gdpr' ? split[2] : split[1]) as string;
  return unquote(cell);
}

/**
 * Both GDPR regimes share one table; `citationOf` makes their citations differ.
 */
const checklists: Record<string, string[][]> = {
  'eu-gdpr': gdpr,
  'uk-gdpr': gdpr,
  hipaa,
  ccpa,
  general,
};

/**
 * A regime without a checklist gives an empty list.
 */
export function citationChecklist(key: string): { requirement: string; citation: string }[] {
  return (checklists[key] ?? []).map(([, requirement, citation]) => ({
    requirement: unquote(requirement as string),
    citation: citationOf(citation as string, key),
  }));
}
