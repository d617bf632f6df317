// Checks a saved report offline: an HTML report (with its embedded evidence) or an evidence JSON
// file. Prints each check; exits 0 when every one passed, 1 when one failed, 2 when it could not
// read the file.
//   npm run verify-report -- <file>
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bundleForNode } from './bundle-for-node.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error('usage: npm run verify-report -- <report.html | evidence.json>');
  process.exit(2);
}
let text;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
// The checks share the page's canonical form and chain; bundled from their sources each run.
const outfile = join(ROOT, '.tmp', 'verify-report', 'report-verifier.mjs');
await bundleForNode(join(ROOT, 'scripts', 'report-verifier.ts'), outfile);
const { verifyReport } = await import(outfile);
const result = verifyReport(text, basename(file));
for (const line of result.lines) console.log(line);
process.exit(result.ok ? 0 : 1);
