// Checks a saved report offline: an HTML report (with its embedded evidence) or an evidence JSON
// file. Prints each check and exits with
//   0  verified: every check passed and the digest or report ID matched a statement outside the
//      payload (the HTML's appendix, header and footer, a report ID in the file name, --expect);
//      the verdict says what that match shows and that the readable text is not compared;
//   1  a check failed;
//   2  the file could not be read (only a regular file up to a size limit is), or the command
//      line is wrong;
//   3  every check passed but nothing outside the payload was compared.
//   npm run verify-report -- <file> [--expect <report ID | digest>]
import { basename, join } from 'node:path';
import { bundleForNode } from './bundle-for-node.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const USAGE = 'usage: npm run verify-report -- <report.html | evidence.json> [--expect <report ID | digest>]';
const STATUS = { verified: 0, failed: 1, 'not-compared': 3 };

const args = process.argv.slice(2);
let file;
let expectText;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--expect' && expectText === undefined && i + 1 < args.length) expectText = args[++i];
  else if (file === undefined && !args[i].startsWith('--')) file = args[i];
  else {
    console.error(USAGE);
    process.exit(2);
  }
}
if (file === undefined) {
  console.error(USAGE);
  process.exit(2);
}
// The reader and the checks (which share the page's canonical form and chain) are bundled from
// their sources each run; the file is read before the checks are built.
const bundled = (name) =>
  bundleForNode(join(ROOT, 'scripts', `${name}.ts`), join(ROOT, '.tmp', 'verify-report', `${name}.mjs`));
const { readReportFile } = await import(await bundled('read-report-file'));
let text;
try {
  text = readReportFile(file);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { parseExpectation, verifyReport } = await import(await bundled('report-verifier'));
let expected;
if (expectText !== undefined) {
  expected = parseExpectation(expectText);
  if (expected === null) {
    console.error(
      `--expect takes a report ID (such as TR-20260310-3FA94C1B) or the 64-hex-digit integrity digest, not ${JSON.stringify(expectText)}`,
    );
    process.exit(2);
  }
}
const result = verifyReport(text, basename(file), expected);
for (const line of result.lines) console.log(line);
process.exit(STATUS[result.outcome]);
