/*
 * Tests saving a report file from the inside out: payload parsing, then naming, then
 * saveReportFile with an injected dialog and writer, then the channel handler built on top of
 * them. The lower levels throw on failure, while the handler is expected to resolve with an answer
 * and log one error line. Temporary folders and a small mounted disk take real writes, so the
 * assertions can read back what landed. The handler tests inject no writer and so go through the
 * default placement.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HostWindow, SaveDialogOptions } from '../desktop-host/host.ts';
import { mountSmallDisk } from '../desktop-host/test-support/small-disk.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  createReportFileSaveHandler,
  MAX_REPORT_FILE_BYTES,
  parseReportFile,
  sanitizeReportFileName,
  saveReportFile,
} from './report-file-save.ts';

/**
 * A payload that passes the checks. The cases below spread it and spoil one field, so a refusal
 * can only come from that field.
 */
const csv = { kind: 'csv', content: 'id\n"a"', suggestedName: 'wexel-activity-2026-03-01-14-05-09.csv' };

describe('parseReportFile', () => {
  // The rows follow the order of the checks: shape, kind, content, size. The two oversized texts
  // fail at different points. The "é" text has 10,485,761 UTF-16 units, within the length test,
  // but takes two bytes for each and so 20,971,522 bytes, which only the byte count catches. The
  // "a" text is already one unit too long and is refused before its bytes are counted.
  it.each([
    ['null', null, 'Report file payload is not an object.'],
    ['an array', [csv], 'Report file payload is not an object.'],
    ['a text', 'csv', 'Report file payload is not an object.'],
    ['kind pdf', { ...csv, kind: 'pdf' }, 'Report file kind must be html, json or csv.'],
    [
      'an inherited name as kind',
      { ...csv, kind: 'toString' },
      'Report file kind must be html, json or csv.',
    ],
    ['kind __proto__', { ...csv, kind: '__proto__' }, 'Report file kind must be html, json or csv.'],
    ['no kind', { content: 'x' }, 'Report file kind must be html, json or csv.'],
    ['empty content', { ...csv, content: '' }, 'Report file content must be a non-empty string.'],
    ['content not text', { ...csv, content: 42 }, 'Report file content must be a non-empty string.'],
    [
      'content of 20,971,522 UTF-8 bytes in fewer characters',
      { ...csv, content: 'é'.repeat(MAX_REPORT_FILE_BYTES / 2 + 1) },
      'Report file is too large to save.',
    ],
    [
      'content one byte over',
      { ...csv, content: 'a'.repeat(MAX_REPORT_FILE_BYTES + 1) },
      'Report file is too large to save.',
    ],
  ])('refuses %s', (_, payload, message) => {
    // toThrow with a string looks for that text within the message, so it is the check that failed
    // which is tested and not just that something threw.
    expect(() => parseReportFile(payload)).toThrow(message);
  });

  it('accepts content of exactly the bound in UTF-8 bytes and keeps it unchanged', () => {
    // 20,971,518 / 3 gives 6,990,506 euro signs of three bytes each, and "ab" adds the last two
    // bytes to reach 20,971,520.
    const content = `${'€'.repeat((MAX_REPORT_FILE_BYTES - 2) / 3)}ab`;
    // Confirms the arithmetic above first; a text even one byte short would not test the bound.
    expect(Buffer.byteLength(content)).toBe(MAX_REPORT_FILE_BYTES);
    const parsed = parseReportFile({ kind: 'html', content, suggestedName: 'R-1' });
    expect(parsed.content).toBe(content);
    expect(parsed).toMatchObject({ kind: 'html', suggestedName: 'R-1.html' });
  });
});

describe('sanitizeReportFileName', () => {
  // Each character outside the permitted set becomes one underscore, while dots stay, so the path
  // "../../etc/passwd" turns into a single name without separators. The extension is compared
  // without regard to case, which keeps ".CSV" as it is. Another kind's extension does not count:
  // "x.json" saved as csv gains a second one.
  it.each([
    ['DH-20260310-AB12CD34.CSV', 'csv', 'DH-20260310-AB12CD34.CSV'],
    ['report', 'json', 'report.json'],
    [undefined, 'json', 'report.json'],
    ['', 'html', 'report.html'],
    ['a b.csv', 'csv', 'a_b.csv'],
    ['../../etc/passwd', 'csv', '.._.._etc_passwd.csv'],
    ['rapport-été.html', 'html', 'rapport-_t_.html'],
    ['x.json', 'csv', 'x.json.csv'],
  ] as const)('%j as %s gives %j', (name, kind, expected) => {
    expect(sanitizeReportFileName(name, kind)).toBe(expected);
  });
});

describe('saveReportFile', () => {
  it('offers the sanitised name with the kind as its only filter, then writes the file and answers its path', async () => {
    const folder = temporaryFolder('report-save-');
    const path = join(folder, 'chosen.csv');
    // The old text is longer than the new content, so a write that failed to cut the file short
    // would leave a tail and break the comparison at the end.
    writeFileSync(path, 'an older file that is longer than the new one');
    const dialog = vi.fn(async (_: SaveDialogOptions) => ({ canceled: false, filePath: path }));
    const result = await saveReportFile(
      { ...csv, suggestedName: 'a b' },
      { showSaveDialog: dialog, place: writeFile },
    );
    expect(result).toEqual({ saved: true, path });
    expect(dialog).toHaveBeenCalledWith({
      defaultPath: 'a_b.csv',
      filters: [{ name: 'CSV detection history', extensions: ['csv'] }],
    });
    expect(readFileSync(path, 'utf8')).toBe(csv.content);
  });

  // A dismissed dialog and one that gives an empty path count as the same outcome: a plain cancel,
  // with no error.
  it.each([
    ['dismissed', { canceled: true }],
    ['answered without a path', { canceled: false, filePath: '' }],
  ])('writes nothing when the dialog is %s', async (_, answer) => {
    const write = vi.fn(async () => {});
    await expect(saveReportFile(csv, { showSaveDialog: async () => answer, place: write })).resolves.toEqual({
      saved: false,
      canceled: true,
    });
    expect(write).not.toHaveBeenCalled();
  });
});

describe('the save channel', () => {
  // The window is only handed on to the dialog, so an object with a name is enough to tell which
  // one arrived.
  const window = (name: string) => ({ name }) as unknown as HostWindow;

  // Builds the handler with recorders for log lines and dialog parents. The default path is not
  // meant to be written to: a test that gets as far as saving passes its own.
  function handler(options: { focused?: HostWindow | null; main?: HostWindow | null; path?: string } = {}) {
    const lines: [string, unknown][] = [];
    const parents: (HostWindow | null)[] = [];
    const showSaveDialog = vi.fn(async (parent: HostWindow | null) => {
      parents.push(parent);
      return { canceled: false, filePath: options.path ?? '/nowhere/x.csv' };
    });
    const save = createReportFileSaveHandler({
      dialogs: { showSaveDialog },
      focusedWindow: () => options.focused ?? null,
      getMainWindow: () => options.main ?? null,
      log: { error: (message, meta) => lines.push([message, meta]) },
    });
    return { save, lines, parents, showSaveDialog };
  }

  it('answers the check that failed, logs it and never opens the dialog for a malformed request', async () => {
    const { save, lines, showSaveDialog } = handler();
    await expect(save({ ...csv, kind: 'pdf' })).resolves.toEqual({
      saved: false,
      error: 'Report file kind must be html, json or csv.',
    });
    // Parsing comes before the dialog, so a person is not asked for a place for a file that would
    // be refused anyway.
    expect(showSaveDialog).not.toHaveBeenCalled();
    expect(lines).toEqual([
      ['Report file save failed', { error: 'Report file kind must be html, json or csv.' }],
    ]);
  });

  it('on a full disk answers not saved, naming the chosen file and why, and leaves the old file as it was', async () => {
    const disk = mountSmallDisk({ kib: 64 });
    try {
      // The old file has to be written before the disk is filled, or there would be no room for
      // it.
      const existing = join(disk.path, 'existing.html');
      writeFileSync(existing, '<p>last week</p>');
      disk.fill();
      const { save, lines } = handler({ path: existing });
      const reason = `the disk of ${disk.path} is full`;
      await expect(
        save({ kind: 'html', content: 'x'.repeat(8192), suggestedName: 'CR-GENERAL.html' }),
      ).resolves.toEqual({
        saved: false,
        error: `existing.html wasn't saved: ${reason}.`,
        notSaved: { fileName: 'existing.html', reason },
      });
      expect(readFileSync(existing, 'utf8')).toBe('<p>last week</p>');
      // Also shows that the failed attempt left no partial file beside the old one.
      expect(readdirSync(disk.path).sort()).toEqual(['existing.html', 'filler']);
      // The system's own words go to the log only.
      expect(lines).toEqual([['Report file save failed', { error: expect.stringMatching(/^ENOSPC/) }]]);
    } finally {
      // Runs even when an expectation above fails, so the disk does not stay mounted.
      disk.remove();
    }
  });

  it('answers a dialog that could not be shown as a failure', async () => {
    const save = createReportFileSaveHandler({
      dialogs: {
        // This is a plain Error and not a FileNotPlaced, so the handler passes its message on as
        // the answer, with no notSaved part.
        showSaveDialog: async () => {
          throw new Error(
            'No dialog program is installed, so this dialog cannot be shown. Install zenity to see it.',
          );
        },
      },
      focusedWindow: () => null,
      getMainWindow: () => null,
      log: { error: () => {} },
    });
    await expect(save(csv)).resolves.toMatchObject({
      saved: false,
      error: expect.stringContaining('Install zenity'),
    });
  });

  // With neither window present both getters give null, and the dialog is still shown, without a
  // parent.
  it.each([
    ['the focused window', { focused: window('focused'), main: window('main') }, 'focused'],
    ['the main window without a focused one', { main: window('main') }, 'main'],
    ['no window when neither is there', {}, null],
  ])('puts the dialog on %s', async (_, windows, expected) => {
    const folder = temporaryFolder('report-save-');
    const { save, parents } = handler({ ...windows, path: join(folder, 'x.csv') });
    await expect(save(csv)).resolves.toMatchObject({ saved: true });
    // Comparing with a one-element list also proves that the dialog opened exactly once.
    expect(parents.map((parent) => (parent as { name?: string } | null)?.name ?? null)).toEqual([expected]);
  });
});
