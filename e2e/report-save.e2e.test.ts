// The Activity page's Export CSV, the report PDF and the Controls page's settings file in the
// real application on an X display of the test's own: the save dialog is a stand-in zenity on
// PATH that records how it was asked and answers the path a person would choose, exits as a
// dismissed dialog does, or stays open; the mail program is a stand-in xdg-email that records
// the draft it was given. The saves onto a full disk go to a small tmpfs of the test's own.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { createXdgShell } from '../src/desktop-host/linux/xdg-shell.ts';
import { mayWriteIn } from '../src/desktop-host/test-support/may-write.ts';
import { mountSmallDisk, type SmallDisk } from '../src/desktop-host/test-support/small-disk.ts';
import { REPORT_DOCUMENT } from '../src/reports/test-fixtures/report-document.ts';
import { DEFAULT_BUDGET_MS } from '../src/shell/quit-coordinator.ts';
import { processesWith } from '../src/test-support/processes.ts';
import { runCommand } from '../src/test-support/run-command.ts';
import { sampleReport } from '../src/ui/reports/test-fixtures/sample-report.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

/**
 * The hooks below set these three once and the tests share them, so tests run in the order written
 * and some build on what an earlier one left in the application, in Downloads or on the small
 * disk.
 */
let session: XSession;
let app: AppUnderTest;
let bin: string;

const main = () => app.main();
const text = () => main().evaluate<string>('document.body.innerText');
/**
 * Finding and clicking happen in one evaluation, so the page cannot redraw in between. A button
 * that is absent or disabled gives false and the wait tries again; the first click gives true and
 * ends it, so one call clicks once. The label must equal the button's whole trimmed text.
 */
const press = (label: string) =>
  waitFor(
    () =>
      main().evaluate<boolean>(`(() => {
        const target = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled);
        target?.click();
        return target !== undefined;
      })()`),
    { what: `the button ${label}`, timeoutMs: 30_000 },
  );

// The answer file holds the chosen path; empty, the dialog is dismissed (zenity's status 1);
// "open", the dialog stays up until the release file appears (or a minute has passed).
const ZENITY = (dir: string) => `#!/bin/sh
printf '%s\\n' "$@" > '${dir}/asked'
answer=$(cat '${dir}/answer')
if [ "$answer" = open ]; then
  i=0
  while [ ! -e '${dir}/release' ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
  exit 1
fi
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;
/**
 * One argument goes on each line, so the exact comparison in the e-mail test works because its
 * subject and body have no line breaks.
 */
const XDG_EMAIL = (dir: string) => `#!/bin/sh
printf '%s\\n' "$@" > '${dir}/mailed'
`;
const answer = (path: string) => writeFileSync(join(bin, 'answer'), path);
/**
 * Gives the arguments of the latest dialog only, since each run overwrites the file. It throws
 * before any dialog has opened. A test that needs proof of a new dialog deletes the file first and
 * waits for it to come back.
 */
const asked = () => readFileSync(join(bin, 'asked'), 'utf8').trim().split('\n');

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'wexel-fake-zenity-'));
  writeFileSync(join(bin, 'zenity'), ZENITY(bin));
  writeFileSync(join(bin, 'xdg-email'), XDG_EMAIL(bin));
  chmodSync(join(bin, 'zenity'), 0o755);
  chmodSync(join(bin, 'xdg-email'), 0o755);
  // Creates the answer file before any dialog can open; until a test chooses a path, a dialog
  // counts as dismissed.
  answer('');
  const PATH = `${bin}:${process.env.PATH ?? ''}`;
  // The session starts before the application because the application is told its display.
  session = await startXSession({ windowManager: true });
  app = await startAppUnderTest({
    // The desktop's own dialogs: zenity, found on the host's PATH.
    fakeServices: ['secrets', 'shell', 'singleInstance', 'tray', 'notifications'],
    hostEnv: { DISPLAY: session.display, PATH },
    // The desktop's own mail hand-over, to the stand-in mail program.
    shell: { composeMail: createXdgShell({ run: runCommand, env: { ...process.env, PATH } }).composeMail },
    env: { WEXEL_STANDIN_TRAFFIC: 'live', WEXEL_STANDIN_DEMO_RATE: '20' },
  });
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await main().evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the signed-in state', timeoutMs: 30_000 },
  );
  // The agreements have to be accepted before the Activity page can be used, and their text must
  // be on the page before the checkbox is looked up: that lookup does not retry and would throw on
  // a missing element.
  await waitFor(async () => (await text()).includes('Accept and continue'), { what: 'the agreements' });
  await main().evaluate(`document.querySelector('input[type="checkbox"]').click()`);
  // If the button is still disabled just after the tick, press keeps trying until it is enabled.
  await press('Accept and continue');
  // First-run setup is not what this test is about: the record says it was done.
  await main().evaluate(`(() => {
    const stored = JSON.parse(localStorage.getItem('tavrine:settings') ?? '{}');
    localStorage.setItem('tavrine:settings', JSON.stringify({ ...stored, setupComplete: true }));
    window.dispatchEvent(new Event('tavrine:setup-rerun'));
    location.hash = '#wexel/activity';
  })()`);
  // The tests start by pressing buttons of this page, so setup ends only when the title shows that
  // the hash change has taken effect.
  await waitFor(
    async () => (await main().evaluate<string>('document.title')) === 'Activity - Wexel by Tavrine',
    {
      what: 'the Activity page',
    },
  );
}, 120_000);

afterAll(async () => {
  if (bin) writeFileSync(join(bin, 'release'), '');
  await app?.close();
  await session?.stop();
  // Goes last, because the application and any dialog script still running use files in this
  // folder.
  if (bin) rmSync(bin, { recursive: true, force: true });
}, 60_000);

describe('report files saved through the save dialog', () => {
  it('writes the CSV where the person chose, and a dismissed dialog writes nothing and says nothing', async () => {
    const chosen = join(bin, 'chosen.csv');
    answer(chosen);
    await press('Export CSV');
    await waitFor(() => existsSync(chosen), { what: 'the chosen file written' });
    const lines = readFileSync(chosen, 'utf8').split('\n');
    expect(lines[0]).toBe(
      'id,timestamp_utc,timestamp_local,surface,data_type,direction,action,strictness_in_force,strictness_set_by,values_masked',
    );
    // A second line that opens with a quote is a data row; a file with only the header would fail
    // here.
    expect(lines[1]).toMatch(/^"/);
    // Only the listed arguments are required; their order and any further ones are left open. The
    // time in the proposed name is matched by shape, since it depends on when the test runs.
    expect(asked()).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--save',
        expect.stringMatching(/^--filename=.*\/wexel-activity-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.csv$/),
        '--file-filter=CSV detection history | *.csv',
        // On the main window, as its modal.
        '--modal',
        expect.stringMatching(/^--attach=\d+$/),
      ]),
    );

    // Dismissed: nothing written, nothing said; the next export saves as before.
    rmSync(chosen);
    // With the old record gone, its return proves that the second press opened a dialog. Without
    // this the wait below would pass at once on the first dialog's record.
    rmSync(join(bin, 'asked'));
    answer('');
    await press('Export CSV');
    await waitFor(() => existsSync(join(bin, 'asked')), { what: 'the dialog asked again' });
    // A different name keeps the two exports apart: next.csv can come only from the third press,
    // and chosen.csv, deleted above, would be back only if the dismissed export had written to the
    // earlier path.
    const next = join(bin, 'next.csv');
    answer(next);
    await press('Export CSV');
    await waitFor(() => existsSync(next), { what: 'the next file written' });
    expect(existsSync(chosen)).toBe(false);
    expect(await text()).not.toMatch(/Couldn't save|couldn't confirm/);
  });

  it('says a CSV chosen in a folder that does not exist was not saved, and why', async () => {
    // Nothing creates this folder, and the last check makes sure that neither the direct save nor
    // the fallback download made it in order to succeed.
    const missing = join(bin, 'no-such-folder');
    answer(join(missing, 'history.csv'));
    await press('Export CSV');
    // The main process's write fails, and so does the download it falls back to.
    await waitFor(
      async () => (await text()).includes(`wasn't saved: the folder ${missing} does not exist.`),
      {
        what: 'the not-saved toast',
      },
    );
    expect(await text()).toContain("Couldn't save the file directly — downloading it instead.");
    expect(existsSync(missing)).toBe(false);
  });

  it('prints a report to the PDF chosen in the same dialog, with its text and nothing of its evidence block', async () => {
    const chosen = join(bin, 'report.pdf');
    answer(chosen);
    const html = REPORT_DOCUMENT;
    // Called through the bridge instead of a button, so the test supplies the document itself and
    // can compare the whole result, not just what the page shows of it.
    const result = await main().evaluate(
      `tavrineNative.exportPdf(${JSON.stringify({ html, suggestedName: 'TR-20260310-AB12.pdf' })})`,
    );
    expect(result).toEqual({ saved: true, path: chosen });
    expect(readFileSync(chosen).subarray(0, 5).toString()).toBe('%PDF-');
    // The dash makes pdftotext print to standard output, so no text file is left beside the PDF.
    const { stdout } = await runCommand('pdftotext', [chosen, '-'], { timeoutMs: 15_000 });
    expect(stdout).toContain('Masked 3 of 4 values.');
    expect(stdout).not.toContain('in-evidence');
    const info = await runCommand('pdfinfo', [chosen], { timeoutMs: 15_000 });
    // With the m flag, ^ and $ match at line ends, so each pattern has to fit one whole line of
    // pdfinfo's listing.
    expect(info.stdout).toMatch(/^Tagged: +yes$/m);
    expect(info.stdout).toMatch(/^Page size: .* \(A4\)$/m);
    expect(asked()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/TR-20260310-AB12\.pdf$/),
        '--file-filter=PDF | *.pdf',
      ]),
    );
  });

  it('saves a report from the document shell as an A4, tagged PDF that names the report id', async () => {
    const { html, id } = sampleReport();
    const chosen = join(bin, 'shell-report.pdf');
    answer(chosen);
    const result = await main().evaluate(
      `tavrineNative.exportPdf(${JSON.stringify({ html, suggestedName: `${id}.pdf` })})`,
    );
    expect(result).toEqual({ saved: true, path: chosen });
    const info = await runCommand('pdfinfo', [chosen], { timeoutMs: 15_000 });
    expect(info.stdout).toMatch(/^Tagged: +yes$/m);
    expect(info.stdout).toMatch(/^Page size: .* \(A4\)$/m);
    const { stdout } = await runCommand('pdftotext', [chosen, '-'], { timeoutMs: 15_000 });
    // The id comes from the same sampleReport call as the HTML, so finding it in the extracted
    // text shows that it was printed on the page and not just used as the file name.
    expect(stdout).toContain(id);
  });

  it('carries a file of the largest size admitted across the bridge, and refuses one byte more', async () => {
    const chosen = join(bin, 'large.csv');
    answer(chosen);
    // The page builds the content itself, so the evaluated source stays short whatever the size.
    // The letter a is one byte in UTF-8, so the repeat count is also the file's size in bytes.
    const save = (bytes: number) =>
      main().evaluate<Record<string, unknown>>(
        `tavrineNative.saveReportFile({ kind: 'csv', content: 'a'.repeat(${bytes}), suggestedName: 'large' })`,
      );
    // The limit is inclusive: 20 * 1024 * 1024 = 20,971,520 bytes are saved in full, while
    // 20,971,521 are refused below.
    expect(await save(20 * 1024 * 1024)).toEqual({ saved: true, path: chosen });
    expect(statSync(chosen).size).toBe(20 * 1024 * 1024);
    // The answer still names this path, so the file has to go first; otherwise the final check
    // could not tell a refused save from one that wrote.
    rmSync(chosen);
    expect(await save(20 * 1024 * 1024 + 1)).toEqual({
      saved: false,
      error: 'Report file is too large to save.',
    });
    expect(existsSync(chosen)).toBe(false);
  });

  it('e-mails a report: the PDF goes to Downloads and its path to the mail program as the attachment', async () => {
    const { html, id } = sampleReport();
    const request = {
      html,
      suggestedName: `${id}.pdf`,
      email: { subject: 'Q1 report', body: 'Attached is the report.' },
    };
    // No answer is set here. In a full run the answer file still names large.csv from the test
    // before, so a result under Downloads shows that the e-mail route does not take its path from
    // the dialog.
    const result = await main().evaluate(`tavrineNative.exportPdf(${JSON.stringify(request)})`);
    const path = join(app.dir, 'home', 'Downloads', `${id}.pdf`);
    expect(result).toEqual({ saved: true, path, emailed: true, attached: true });
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    // The whole argument list is compared in order, so an extra option or a changed path fails as
    // well. The attachment has to be the very path given in the result.
    expect(readFileSync(join(bin, 'mailed'), 'utf8').trim().split('\n')).toEqual([
      '--utf8',
      '--subject',
      'Q1 report',
      '--body',
      'Attached is the report.',
      '--attach',
      path,
    ]);
  });

  describe("the Controls page's settings file, a download of the page", () => {
    // Where the e-mail test above left its PDF.
    const downloads = () => join(app.dir, 'home', 'Downloads');
    // Reduces the stored settings to a string that can be compared with ===. Surface ids lose
    // duplicates and are sorted, so ["b","a","b"] and ["a","b"] count as equal; the dispositions
    // are compared as they are stored.
    const stored = () =>
      main().evaluate<string>(
        `(() => { const s = JSON.parse(localStorage.getItem('tavrine:settings')); return JSON.stringify([[...new Set(s.controls.surfaceIds)].sort(), s.dataTypeDispositions]); })()`,
      );
    // Gives the switch's aria-checked text, or null while the button is not on the page. The null
    // doubles as the sign that the Controls page has not been drawn yet.
    const claude = () =>
      main().evaluate<string | null>(
        `document.querySelector('button[aria-label="Claude screening"]')?.getAttribute('aria-checked') ?? null`,
      );

    it('writes nothing for a dismissed dialog, writes the file where chosen, and imports back equal', async () => {
      await main().evaluate(`location.hash = '#wexel/controls'`);
      await waitFor(async () => (await claude()) !== null, { what: 'the Controls page' });
      // Setting open directly leaves the section open even if it already was, where a click on the
      // summary would toggle it.
      await main().evaluate(
        `[...document.querySelectorAll('summary')].find((s) => s.textContent.trim() === 'Advanced').closest('details').open = true`,
      );

      rmSync(join(bin, 'asked'), { force: true });
      answer('');
      await press('Export settings');
      await waitFor(() => existsSync(join(bin, 'asked')), { what: 'the save dialog asked' });
      expect(asked()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^--filename=.*\/home\/Downloads\/tavrine-rules-\d{4}-\d\d-\d\d\.json$/),
          expect.stringMatching(/^--attach=\d+$/),
        ]),
      );
      // The page's download is held in this folder of the browser profile until its fate is
      // settled. Waiting for it to empty keeps the checks below from running while the dismissed
      // download is still being handled.
      const pending = join(app.dir, 'user-data', 'chromium-profile', 'page-downloads');
      await waitFor(() => readdirSync(pending).length === 0, { what: 'the dismissed download removed' });
      // Downloads may hold the PDF of the e-mail test, so only .json names count. readdirSync
      // throws on a missing folder, so this relies on Downloads existing, as it does after that
      // test.
      const rulesFiles = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.json'));
      expect([...rulesFiles(downloads()), ...rulesFiles(bin)]).toEqual([]);
      expect(await text()).not.toContain('Settings exported');

      const chosen = join(bin, 'my-rules.json');
      answer(chosen);
      // Taken before the export and used three times: the file must match it, the later click must
      // move the stored settings away from it, and the import must bring them back.
      const before = await stored();
      await press('Export settings');
      await waitFor(() => existsSync(chosen), { what: 'the rules file written' });
      const file = JSON.parse(readFileSync(chosen, 'utf8'));
      expect(file).toMatchObject({ kind: 'tavrine-rule-config', schemaVersion: 2 });
      // Builds the same shape as stored() does in the page, so the two expressions have to change
      // together.
      expect(JSON.stringify([[...new Set(file.controls.surfaceIds)].sort(), file.dataTypeDispositions])).toBe(
        before,
      );

      // A change after the export, then the file chosen in the import: the exported choices again.
      const claudeBefore = await claude();
      await main().evaluate(`document.querySelector('button[aria-label="Claude screening"]').click()`);
      // The import check below waits for the stored settings to equal before. If the change had
      // not been stored first, that wait would pass on the old state and prove nothing.
      await waitFor(async () => (await stored()) !== before, { what: 'the change stored' });
      // A script cannot build a FileList directly, so a DataTransfer supplies one. Assigning files
      // raises no event, hence the change event sent by hand, bubbling so that a listener higher
      // in the page gets it too. The file's text is read in the test and embedded as a literal;
      // the chosen inside the page is a separate variable.
      await main().evaluate(`(() => {
        const input = document.querySelector('input[aria-label="Import settings file"]');
        const chosen = new DataTransfer();
        chosen.items.add(new File([${JSON.stringify(readFileSync(chosen, 'utf8'))}], 'my-rules.json', { type: 'application/json' }));
        input.files = chosen.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
      await waitFor(async () => (await text()).includes('Settings imported'), { what: 'the import' });
      await waitFor(async () => (await stored()) === before, { what: 'the exported choices stored again' });
      expect(await claude()).toBe(claudeBefore);
    });

    it('says a settings file chosen in a folder that does not exist was not saved, and why', async () => {
      const missing = join(bin, 'gone');
      answer(join(missing, 'my-rules.json'));
      await press('Export settings');
      // Named as the person named it in the dialog, not as it was offered.
      const reported = async () =>
        /my-rules\.json wasn't saved: the folder (\S+) does not exist\./.exec(await text())?.[1];
      // The pattern takes the folder out of the toast and compares it whole, so a message naming
      // the download's own folder would not pass. It captures up to the first space, which suits
      // the temporary path used here.
      await waitFor(async () => (await reported()) === missing, { what: 'the not-saved toast' });
      expect(existsSync(missing)).toBe(false);
      expect(await text()).not.toContain('Settings exported');
    });
  });

  describe('on a small disk of its own, filled, as a nearly full USB stick is', () => {
    // Set by the first test of this group and used by the second, so those two have to run in
    // order. The optional calls cover a mount that failed.
    let disk: SmallDisk | undefined;
    const pending = () => join(app.dir, 'user-data', 'chromium-profile', 'page-downloads');
    const oldCsv = Buffer.from('id,timestamp_utc\n"last-week",2026-03-01T00:00:00.000Z\n');
    const oldPdf = Buffer.from('%PDF-1.7\nlast week\n%%EOF\n');
    // The suggested name differs from every name answered in this group, so a message built from
    // the suggestion instead of the person's choice would fail the comparisons.
    const saveCsv = (content: string) =>
      main().evaluate<Record<string, unknown>>(
        `tavrineNative.saveReportFile(${JSON.stringify({ kind: 'csv', content, suggestedName: 'wexel-detection-history-2026-03-10.csv' })})`,
      );
    const savePdf = () =>
      main().evaluate<Record<string, unknown>>(
        `tavrineNative.exportPdf(${JSON.stringify({ html: REPORT_DOCUMENT, suggestedName: 'TR-20260310-AB12.pdf' })})`,
      );
    // Builds the full expected result: the sentence, and the same name and reason as separate
    // fields. It reads disk when called, so it can be used only after the mount.
    const notSaved = (fileName: string) => {
      const reason = `the disk of ${disk?.path} is full`;
      return { saved: false, error: `${fileName} wasn't saved: ${reason}.`, notSaved: { fileName, reason } };
    };

    afterAll(() => disk?.remove());

    // Every toast shown from now on, as its title and its line under it, read when it appeared:
    // a toast may be gone before a poll of the page's text comes round.
    const watchToasts = () =>
      main().evaluate(`(() => {
        window.__toasts = [];
        window.__seenToasts ??= new WeakSet();
        const seen = window.__seenToasts;
        // Those already up belong to earlier steps.
        for (const toast of document.querySelectorAll('[data-sonner-toast]')) seen.add(toast);
        if (window.__watchingToasts) return;
        window.__watchingToasts = true;
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
            const parts = [...toast.querySelectorAll('[data-title], [data-description]')].map((part) => part.textContent);
            if (seen.has(toast) || parts.join('') === '') continue;
            seen.add(toast);
            window.__toasts.push(parts);
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      })()`);
    // Each entry is [title, description], or [title] alone for a toast without a second line.
    // watchToasts empties the list, so it has to be called before the press whose toasts are
    // wanted.
    const toasts = () => main().evaluate<string[][]>('window.__toasts');
    const FALLBACK = "Couldn't save the file directly — downloading it instead.";

    it('reports a CSV and a PDF saved over files there as not saved, and leaves those files byte for byte', async () => {
      // Root mounts it; anyone else in a user namespace of their own. Neither, and this fails saying so.
      disk = mountSmallDisk({ kib: 256 });
      // Both old files have to be written before fill(), which leaves no room for them.
      writeFileSync(join(disk.path, 'existing.csv'), oldCsv);
      writeFileSync(join(disk.path, 'existing.pdf'), oldPdf);
      disk.fill();
      // Sorted because a directory listing has no promised order. The filler entry is the file
      // that fills the disk.
      const left = () => readdirSync(disk?.path ?? '').sort();

      answer(join(disk.path, 'existing.csv'));
      // 4096 lines of 3 bytes make 12,288 bytes, far more than the old file there holds.
      expect(await saveCsv('id\n'.repeat(4096))).toEqual(notSaved('existing.csv'));
      answer(join(disk.path, 'existing.pdf'));
      expect(await savePdf()).toEqual(notSaved('existing.pdf'));

      // From the Activity page: the direct save fails, and so does the download it falls back to.
      await main().evaluate(`location.hash = '#wexel/activity'`);
      answer(join(disk.path, 'existing.csv'));
      await watchToasts();
      await press('Export CSV');
      const sentence = `existing.csv wasn't saved: the disk of ${disk.path} is full.`;
      await waitFor(async () => (await toasts()).length >= 2, { what: 'the two toasts' });
      // Sorting makes the check independent of which toast appeared first. The fallback's pair
      // comes first because a capital C sorts before the lower-case file name. The direct save
      // gives the pair, and the failed download gives the sentence alone.
      expect((await toasts()).sort()).toEqual([[FALLBACK, sentence], [sentence]]);
      await waitFor(() => readdirSync(pending()).length === 0, { what: 'the download let go' });
      expect(readFileSync(join(disk.path, 'existing.csv'))).toEqual(oldCsv);
      expect(readFileSync(join(disk.path, 'existing.pdf'))).toEqual(oldPdf);
      expect(left()).toEqual(['existing.csv', 'existing.pdf', 'filler']);

      // Under new names: no file, and no temporary file either.
      answer(join(disk.path, 'new.csv'));
      expect(await saveCsv('id\n'.repeat(4096))).toEqual(notSaved('new.csv'));
      answer(join(disk.path, 'new.pdf'));
      expect(await savePdf()).toEqual(notSaved('new.pdf'));
      answer(join(disk.path, 'new.csv'));
      // Starts an empty list for the second export. Toasts of the first that are still up are
      // marked as seen, so they do not count towards the two awaited here.
      await watchToasts();
      await press('Export CSV');
      await waitFor(async () => (await toasts()).length >= 2, { what: 'the two toasts of the new name' });
      const newSentence = `new.csv wasn't saved: the disk of ${disk.path} is full.`;
      expect((await toasts()).sort()).toEqual([[FALLBACK, newSentence], [newSentence]]);
      await waitFor(() => readdirSync(pending()).length === 0, { what: 'the download let go' });
      expect(left()).toEqual(['existing.csv', 'existing.pdf', 'filler']);
    });

    it('overwrites those files exactly once there is room, and a new file gets the mode of a plain write', async () => {
      if (!disk) throw new Error('The full-disk test above did not mount its disk.');
      // Deleting the filler is what makes room again; the old CSV and PDF are still there to be
      // overwritten.
      rmSync(join(disk.path, 'filler'));
      const content = 'id,timestamp_utc\n"now",2026-03-10T09:15:02.000Z\n';
      answer(join(disk.path, 'existing.csv'));
      expect(await saveCsv(content)).toEqual({ saved: true, path: join(disk.path, 'existing.csv') });
      // The new text is six characters shorter than the old, \"now\" against \"last-week\", so an
      // overwrite that kept the old file's length would leave a tail and fail here.
      expect(readFileSync(join(disk.path, 'existing.csv'), 'utf8')).toBe(content);
      answer(join(disk.path, 'existing.pdf'));
      expect(await savePdf()).toEqual({ saved: true, path: join(disk.path, 'existing.pdf') });
      const pdf = readFileSync(join(disk.path, 'existing.pdf'));
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // The last 8 bytes hold the 5 of %%EOF and up to 3 of trailing whitespace, so a PDF cut
      // short would not match.
      expect(pdf.subarray(-8).toString()).toMatch(/%%EOF\s*$/);

      answer(join(disk.path, 'new.csv'));
      expect(await saveCsv(content)).toEqual({ saved: true, path: join(disk.path, 'new.csv') });
      writeFileSync(join(disk.path, 'plain'), '');
      // The plain file shows what the current umask gives, for example 0o644 under 022, so no
      // fixed mode is assumed. The mask drops the file-type bits and leaves the permissions. A
      // save that kept a private temporary file's 0o600 would differ.
      expect(statSync(join(disk.path, 'new.csv')).mode & 0o777).toBe(
        statSync(join(disk.path, 'plain')).mode & 0o777,
      );
      expect(readdirSync(disk.path).sort()).toEqual(['existing.csv', 'existing.pdf', 'new.csv', 'plain']);
    });
    it('says why a save to /proc failed, in both toasts of a CSV and for a PDF', async () => {
      answer('/proc/report.html');
      // The reason depends on who runs the test: a user whose permissions allow writing in /proc
      // is still refused new files there, while others are stopped by the permissions themselves.
      const reason = mayWriteIn('/proc')
        ? 'the folder /proc takes no new files'
        : 'Wexel may not write in /proc';
      // The chosen name is reported as it was given: report.html keeps its ending although a PDF
      // was being saved.
      expect(await savePdf()).toEqual({
        saved: false,
        error: `report.html wasn't saved: ${reason}.`,
        notSaved: { fileName: 'report.html', reason },
      });
      answer('/proc/history.csv');
      await watchToasts();
      await press('Export CSV');
      await waitFor(async () => (await toasts()).length >= 2, { what: 'the two toasts' });
      const sentence = `history.csv wasn't saved: ${reason}.`;
      expect((await toasts()).sort()).toEqual([[FALLBACK, sentence], [sentence]]);
    });

    it("says in the Email report toast why the PDF could not go to Downloads: a full disk, or a file in the folder's place", async () => {
      const downloads = join(app.dir, 'home', 'Downloads');
      // What earlier tests left there is put back after.
      const kept = `${downloads}.kept`;
      const hadDownloads = existsSync(downloads);
      // Moving the folder aside frees its name for the link and the file used below. When there
      // was none, its parent still has to exist for them to be created.
      if (hadDownloads) renameSync(downloads, kept);
      else mkdirSync(dirname(downloads), { recursive: true });
      const full = mountSmallDisk({ kib: 64 });
      try {
        full.fill();
        await main().evaluate(`location.hash = '#wexel/reports'`);
        await waitFor(async () => (await text()).includes('Ready. Covers '), {
          what: 'the reports ready',
          timeoutMs: 30_000,
        });
        // Buttons are looked up beside the heading, so the click reaches the consolidated report's
        // own. The file name is matched by shape, as in TR-20260310-AB12.pdf, because the report's
        // id is not known here; the reason has to match up to the closing full stop.
        const emailed = async (reason: string) => {
          await watchToasts();
          await main().evaluate(`(() => {
            const title = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === 'Everything in one document');
            [...title.parentElement.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Email report').click();
          })()`);
          await waitFor(async () => (await toasts()).length >= 1, { what: 'the e-mail toast' });
          expect(await toasts()).toEqual([
            [
              "Couldn't open an email with the report. Use Save as PDF and attach it yourself.",
              expect.stringMatching(new RegExp(`^[A-Z]+-[0-9A-Z-]+\\.pdf wasn't saved: ${reason}\\.$`)),
            ],
          ]);
        };
        // Downloads a link to a full disk: its folder is where the PDF would have gone.
        symlinkSync(full.path, downloads);
        // The message is expected to name Downloads, the path the person knows, and not the
        // mounted folder that the link leads to.
        await emailed(`the disk of ${downloads} is full`);
        // Removes only the link; the full disk behind it stays mounted until the end.
        rmSync(downloads);
        writeFileSync(downloads, 'a file where the folder should be');
        await emailed(`${downloads} is not a folder`);
      } finally {
        rmSync(downloads, { force: true });
        if (hadDownloads) renameSync(kept, downloads);
        full.remove();
      }
    });
  });

  it("shows the consolidated report's Save as PDF busy from the press until its dialog closes", async () => {
    await main().evaluate(`location.hash = '#wexel/reports'`);
    await waitFor(async () => (await text()).includes('Ready. Covers '), {
      what: 'the reports ready',
      timeoutMs: 30_000,
    });
    // Gives null when the heading or the button is missing, so the first check, for the text
    // false, also proves that the button is there and idle.
    const busy = () =>
      main().evaluate<string | null>(`(() => {
        const title = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === 'Everything in one document');
        const button = [...(title?.parentElement?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === 'Save as PDF');
        return button?.getAttribute('aria-busy') ?? null;
      })()`);
    expect(await busy()).toBe('false');
    rmSync(join(bin, 'asked'), { force: true });
    answer('open');
    const started = performance.now();
    await main().evaluate(`(() => {
      const title = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === 'Everything in one document');
      [...title.parentElement.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Save as PDF').click();
    })()`);
    // Polled every 5 ms so that the time logged below is close to the real delay before the button
    // turns busy.
    await waitFor(async () => (await busy()) === 'true', { what: 'the busy state', intervalMs: 5 });
    const busyMs = performance.now() - started;
    await waitFor(() => existsSync(join(bin, 'asked')), { what: 'the save dialog', timeoutMs: 30_000 });
    const dialogMs = performance.now() - started;
    console.log(
      `consolidated Save as PDF: busy after ${Math.round(busyMs)} ms, dialog after ${Math.round(dialogMs)} ms`,
    );
    expect(await busy()).toBe('true');
    // Dismissed: the action is free again.
    writeFileSync(join(bin, 'release'), '');
    try {
      await waitFor(async () => (await busy()) === 'false', { what: 'the busy state ended' });
    } finally {
      // A release file left behind would close the next dialog answered with open at once, and the
      // quit test needs its dialog to stay up.
      rmSync(join(bin, 'release'), { force: true });
    }
  });

  // Last: the application is gone afterwards.
  it(
    'quits within the quit budget while a PDF save dialog is open, and leaves no dialog behind',
    async () => {
      rmSync(join(bin, 'asked'), { force: true });
      answer('open');
      const request = { html: REPORT_DOCUMENT, suggestedName: 'TR-20260310-AB12.pdf' };
      // The page goes with the application, so this call never answers.
      void main()
        .evaluate(`tavrineNative.exportPdf(${JSON.stringify(request)})`)
        .catch(() => {});
      await waitFor(() => existsSync(join(bin, 'asked')), { what: 'the save dialog open' });
      const started = performance.now();
      app.host.app.quit();
      await waitFor(() => app.exits.length > 0, { what: 'the quit', timeoutMs: DEFAULT_BUDGET_MS });
      const tookMs = performance.now() - started;
      console.log(`quit with a save dialog open took ${Math.round(tookMs)} ms`);
      expect(tookMs).toBeLessThan(DEFAULT_BUDGET_MS);
      // Its stand-in would wait a minute for its release.
      expect(processesWith({ commandLine: join(bin, 'zenity') })).toEqual([]);
    },
    DEFAULT_BUDGET_MS + 15_000,
  );
});
