/*
 * Runs the report verifier as a process of its own on one sample report and on altered copies of
 * it, and judges it by exit status and output. The sample is built when the module loads and lies
 * in a temporary folder that all tests share; the altered files get names or folders of their own
 * there. Status 0 means what was compared matched, 1 a mismatch, 2 an unreadable file or a wrong
 * option, 3 that nothing outside the payload could be compared. The appendix's commands run
 * through python3, and the last table calls verifyReport directly.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_REPORT_FILE_BYTES } from '../src/reports/report-file-save.ts';
import { canonicalJson } from '../src/ui/reports/canonical-json.ts';
import { sha256Hex } from '../src/ui/reports/sha256.ts';
import { sampleReport } from '../src/ui/reports/test-fixtures/sample-report.ts';
import { REPORT_FILE_LIMIT_BYTES } from './read-report-file.ts';
import { unescapeHtml, verifyReport } from './report-verifier.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'verify-report-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { html, bundle, id } = sampleReport();
const htmlPath = join(dir, `${id}.html`);
writeFileSync(htmlPath, html);

/** The appendix's one-line commands, as a reader copies them from the rendered text. */
function appendixCommands(): string[] {
  // The commands stand in the HTML with their special characters escaped, so `[^<]*` cannot stop
  // inside one; unescaping gives the text a reader would copy. They come in document order, the
  // digest command before the chain command.
  return [...html.matchAll(/<span class="mono">(python3 -c [^<]*)<\/span>/g)].map((m) =>
    unescapeHtml(m[1] as string),
  );
}
/**
 * The label goes into the pattern as it is, so callers escape its parentheses themselves. A
 * missing row gives `undefined`.
 */
const appendixValue = (label: string) =>
  new RegExp(`<th scope="row">${label}</th><td class="mono">([0-9a-f]{64})</td>`).exec(html)?.[1];

/**
 * Takes the script out of its double quotes and hands it to Python as one argument. No shell reads
 * it, so nothing in it is expanded on the way. The `s` flag lets the script span lines, and `cwd`
 * is the folder where it looks for `evidence.json`.
 */
function runPython(command: string, cwd: string): string {
  const match = /^python3 -c "(.*)"$/s.exec(command);
  expect(match).not.toBeNull();
  const result = spawnSync('python3', ['-c', match?.[1] as string], {
    cwd,
    encoding: 'utf8',
    timeout: 20_000,
  });
  // A traceback or warning fails the test here, with its text, before any digest is compared.
  expect(result.stderr).toBe('');
  return result.stdout.trim();
}

/**
 * SIGKILL ends the verifier even if it hangs in a read. A run cut off this way has a null status,
 * which equals none of the expected ones.
 */
const verifyWithin = (timeout: number, file: string, ...options: string[]) =>
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'verify-report.mjs'), file, ...options], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout,
    killSignal: 'SIGKILL',
  });
const verify = (file: string, ...options: string[]) => verifyWithin(60_000, file, ...options);

describe("the appendix's verification steps", () => {
  it('print the appendix digest and chain head from the copied payload and from the evidence file', () => {
    // A JSON saved after the inputs changed is another report: the appendix names its own by ID.
    expect(html).not.toContain('saved with the report holds the same payload');
    expect(html).toContain("an evidence JSON file belongs to this report when it carries this report's ID");
    // What a match shows, as the verifier's verdict says it.
    expect(html).toContain(
      'only a report ID or digest received apart from the file ties it to the report you were sent',
    );
    expect(html).toContain('(its figures, tables and sentences) is not compared with the payload');
    const [digestCommand, chainCommand] = appendixCommands();
    expect(digestCommand).toBeDefined();
    expect(chainCommand).toBeDefined();
    // Ties the printed value to the bundle's digest, so the Python results below are checked
    // against what a reader sees in the appendix.
    expect(appendixValue('Integrity digest \\(SHA-256\\)')).toBe(bundle.digest);

    // Step 1 from the HTML: the exact content of the script element.
    const copied = mkdtempSync(join(dir, 'copied-'));
    const content = /<script type="application\/json" id="wexel-evidence">([\s\S]*?)<\/script>/.exec(
      html,
    )?.[1];
    // Written exactly as captured, with no trimming, under the file name the copied commands
    // expect.
    writeFileSync(join(copied, 'evidence.json'), content as string);
    expect(runPython(digestCommand as string, copied)).toBe(bundle.digest);
    expect(runPython(chainCommand as string, copied)).toBe(appendixValue('Event-chain head \\(SHA-256\\)'));

    // Or the evidence JSON file saved beside the report.
    const saved = mkdtempSync(join(dir, 'saved-'));
    writeFileSync(join(saved, 'evidence.json'), bundle.canonical);
    expect(runPython(digestCommand as string, saved)).toBe(bundle.digest);
  });
});

describe('npm run verify-report', () => {
  it('accepts the saved HTML report and its evidence JSON file', () => {
    const result = verify(htmlPath);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`ok      appendix digest ${bundle.digest} matches`);
    expect(result.stdout).toContain(`ok      appendix report ID ${id} matches`);
    expect(result.stdout).toContain('ok      running footer carries');
    // The name carries the report ID, which gives the verifier something outside the payload to
    // compare the digest with.
    const jsonPath = join(dir, `${id}.json`);
    writeFileSync(jsonPath, bundle.canonical);
    const json = verify(jsonPath);
    expect(json.status).toBe(0);
    expect(json.stdout).toContain('the file is exactly the canonical text');
    expect(json.stdout).toContain('matches the file name');
  });

  it('reads a report of any size the application saves, in several reads', () => {
    // Keeps the two limits in order: if the saving limit grew past the reading limit, the
    // application could save reports that the verifier refuses.
    expect(REPORT_FILE_LIMIT_BYTES).toBeGreaterThan(MAX_REPORT_FILE_BYTES);
    // Over 20 MiB of rows, past the largest report saved: its payload is found and checked whole.
    const long = join(dir, 'long.html');
    // `<br>` is 4 bytes, so 5 × 1024 × 1024 of them make 20 MiB, and the rest of the report takes
    // the file over that. The filler replaces readable text outside the payload, so the digest
    // still holds.
    writeFileSync(long, html.replace('<p>None.</p>', `<p>${'<br>'.repeat(5 * 1024 * 1024)}</p>`));
    const result = verify(long);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain(`ok      appendix report ID ${id} matches`);
  });

  // An evidence file states nothing about itself but its payload: only a report ID in its name,
  // or --expect, gives the digest something to be compared with.
  const changedFigure = bundle.canonical.replace('"maskRatePctTenths":667', '"maskRatePctTenths":668');
  // Each row gives a file name, its content, the options, the exit status and a text the output
  // must hold. The same changed payload ends with 3 when nothing states its digest and with 1 once
  // `--expect` does. The digest in capitals shows that case does not matter.
  it.each([
    ['its default name', `${id}.json`, bundle.canonical, [], 0, 'Verified:'],
    [
      'another name, changed, no --expect',
      'evidence.json',
      changedFigure,
      [],
      3,
      'nothing outside the payload states a digest or report ID',
    ],
    [
      'another name, changed, --expect its ID',
      'evidence.json',
      changedFigure,
      ['--expect', id],
      1,
      `--expect says ${id}`,
    ],
    [
      'another name, --expect its digest',
      'evidence.json',
      bundle.canonical,
      ['--expect', bundle.digest.toUpperCase()],
      0,
      'matches --expect',
    ],
    [
      'another name, --expect neither ID nor digest',
      'evidence.json',
      bundle.canonical,
      ['--expect', 'abc'],
      2,
      '--expect takes',
    ],
  ])('an evidence JSON under %s', (_, name, content, options, status, says) => {
    // Several rows use the name `evidence.json`, so each gets a folder of its own.
    const folder = mkdtempSync(join(dir, 'json-'));
    writeFileSync(join(folder, name), content);
    const result = verify(join(folder, name), ...options);
    expect(result.status, result.stdout + result.stderr).toBe(status);
    expect(result.stdout + result.stderr).toContain(says);
    // A run that ends in any other status must not print the word of success anywhere, even beside
    // a correct refusal.
    if (status !== 0) expect(result.stdout).not.toContain('Verified:');
  });

  // The document's own statements and a file's name travel with the file: a match with them is
  // named as such, and only --expect ties the file to the report the person was sent.
  const payloadOf = (text: string) =>
    /<script type="application\/json" id="wexel-evidence">([\s\S]*?)<\/script>/.exec(text)?.[1] as string;
  // A copy that agrees with itself: one figure is changed, the digest is computed anew from the
  // edited payload, and the places that state the old one are rewritten to match. The verifier
  // accepts it with status 0 unless `--expect` brings in the original ID.
  const forged = (() => {
    const edited = html.replace('"maskRatePctTenths":667', '"maskRatePctTenths":0');
    const newDigest = sha256Hex(canonicalJson(JSON.parse(payloadOf(edited))));
    // The longest form is replaced first. Had the 16-digit prefix gone before it, the start of
    // each full digest would already be changed and the full one no longer found. The last
    // replacement covers the 8 capital digits used in the report ID.
    return edited
      .replaceAll(bundle.digest, newDigest)
      .replaceAll(bundle.digest.slice(0, 16), newDigest.slice(0, 16))
      .replaceAll(bundle.digest.slice(0, 8).toUpperCase(), newDigest.slice(0, 8).toUpperCase());
  })();
  const selfStated = 'this does not show that the file is the report you were sent';
  const notText = 'Not compared: the readable text';
  const tie = 'run again with --expect <the report ID you were given>';
  it.each([
    [
      'the HTML as saved',
      'r.html',
      html,
      [],
      0,
      ['digest and report ID this document states', selfStated, notText, tie],
    ],
    ['an HTML whose payload, digest and ID were replaced', 'r.html', forged, [], 0, [selfStated, tie]],
    [
      'that HTML, with --expect the ID it was sent with',
      'r.html',
      forged,
      ['--expect', id],
      1,
      ['--expect says'],
    ],
    [
      'an HTML whose readable text was changed',
      'r.html',
      html.replace('<p>Three values.</p>', '<p>No values.</p>'),
      [],
      0,
      [notText],
    ],
    [
      'an evidence JSON under its own name',
      `${id}.json`,
      bundle.canonical,
      [],
      0,
      ['report ID its file name states', selfStated, notText, tie],
    ],
    [
      'the HTML with --expect its ID',
      'r.html',
      html,
      ['--expect', id],
      0,
      ['the report ID given with --expect', 'the first 8 hex digits of its digest', notText],
    ],
    [
      'an evidence JSON with --expect its digest',
      'evidence.json',
      bundle.canonical,
      ['--expect', bundle.digest],
      0,
      ['this is the payload whose digest you gave', notText],
    ],
  ])('names what it compared and what not: %s', (_, name, content, options, status, says) => {
    const folder = mkdtempSync(join(dir, 'verdict-'));
    writeFileSync(join(folder, name), content);
    const result = verify(join(folder, name), ...options);
    expect(result.status, result.stdout + result.stderr).toBe(status);
    // Every text in the row has to appear, since a verdict must name both what was compared and
    // what was not.
    for (const text of says) expect(result.stdout).toContain(text);
    // The advice to run again with `--expect` has no place in a run that already had it.
    if (options.length > 0) expect(result.stdout).not.toContain(tie);
  });

  it.each([
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path), 'a character device'],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path]), 'a named pipe'],
    ['a folder', (path: string) => mkdirSync(path), 'a folder'],
    [
      'a file over the size limit',
      (path: string) => {
        const fd = openSync(path, 'w');
        // Sets the length to 2^30 bytes, the 1024 MiB of the expected message, without writing any
        // data.
        ftruncateSync(fd, 2 ** 30);
        closeSync(fd);
      },
      '1024 MiB, more than the',
    ],
  ])('refuses %s at once, before reading it', (_, make, why) => {
    // Only the folder exists at this point. The link, pipe and folder makers all need a path that
    // is still free.
    const path = join(mkdtempSync(join(dir, 'unreadable-')), 'report.html');
    make(path);
    // Reading /dev/zero or waiting on the pipe runs into the time-out instead (no status).
    const result = verifyWithin(3_000, path);
    // The second argument is the message shown on failure, so the verifier's own error text
    // appears beside the wrong status.
    expect(result.status, result.stderr).toBe(2);
    expect(result.stderr).toContain(`Cannot read ${path}: it is ${why}`);
    expect(result.stdout).toBe('');
  });

  it('refuses a report whose payload changed by one byte', () => {
    const changed = join(dir, 'changed.html');
    // The searched text is 9 characters long, hence the `start + 9` below. Its replacement has the
    // same length, so the payload stays valid JSON and only its content differs.
    const start = html.indexOf('"id":"e1"');
    writeFileSync(changed, `${html.slice(0, start)}"id":"e7"${html.slice(start + 9)}`);
    const result = verify(changed);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(
      /FAILED {2}appendix digest: the document states [0-9a-f]{64}, the payload gives/,
    );
    // The changed ID belongs to an event, so the chain over the events breaks along with the
    // digest of the whole payload.
    expect(result.stdout).toMatch(/FAILED {2}chain head recomputed/);
    expect(result.stdout).toContain('NOT verified');
    // A file that cannot be read ends with 2, which keeps it apart from a report that was read and
    // did not match.
    expect(verify(join(dir, 'missing.html')).status).toBe(2);
  });

  // Each row spoils the document in one way. Dropping a colon leaves text that is not JSON, while
  // 66.7 is valid JSON but a fraction, which the canonical form does not take. A second evidence
  // element is refused even though it repeats the first.
  it.each([
    ['a PDF', '%PDF-1.7\n', 'a PDF carries no evidence payload'],
    ['no evidence element', html.replace(/<script[\s\S]*?<\/script>\n/, ''), 'holds no evidence payload'],
    ['a broken payload', html.replace('"schema":', '"schema"'), 'not valid JSON'],
    [
      'a fraction in the payload',
      html.replace('"maskRatePctTenths":667', '"maskRatePctTenths":66.7'),
      'no canonical form',
    ],
    [
      'a second evidence element',
      html.replace('</body>', `${/<script[\s\S]*?<\/script>/.exec(html)?.[0]}</body>`),
      '2 evidence payloads',
    ],
  ])('refuses a document with %s', (_, text, reason) => {
    // Called in this process, as only the verdict on the text matters here and not the reading of
    // a file or the exit status.
    const result = verifyReport(text, 'report.html');
    expect(result.ok).toBe(false);
    expect(result.lines.join('\n')).toContain(reason);
  });
});
