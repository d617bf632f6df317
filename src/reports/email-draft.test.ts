/*
 * Checks the path a report e-mail takes: page text is cleaned or refused as a whole, encoded into
 * a mailto link, given a free file name, and finally handed to a mail program. The pure functions
 * are checked by their exact results. The opening step runs on mocked platform calls, so no real
 * mail program or folder is touched.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freePath, mailtoUrl, openEmailDraft, parseEmailDraft } from './email-draft.ts';

describe('parseEmailDraft', () => {
  it('keeps the body on its lines and the subject on one, without control characters or doubled spaces', () => {
    // In the subject a tab, CR and LF each become a space and runs of spaces then collapse. In the
    // body the CR also becomes a space, which is stripped again beside its LF, so "Hi,\r\n\r\n"
    // ends as "Hi,\n\n".
    expect(
      parseEmailDraft({
        subject: 'Q1\treport\r\nsummary',
        body: 'Hi,\r\n\r\nAttached  is  my report.\u0007',
      }),
    ).toEqual({ subject: 'Q1 report summary', body: 'Hi,\n\nAttached is my report.' });
    // The no-break space passes the character loop and goes only in the final trim, while U+007F
    // is dropped in the loop.
    expect(parseEmailDraft({ subject: '\u00a0 Q1 \u00a0', body: ' a \n b\u007f ' })).toEqual({
      subject: 'Q1',
      body: 'a\nb',
    });
  });

  // One bad text makes the whole draft null. The lengths are one past each limit, and the blank
  // body is empty once trimmed.
  it.each([
    ['a subject of 201 characters', { subject: 'x'.repeat(201), body: 'b' }],
    ['a body of only spaces and line breaks', { subject: 'Q1', body: ' \n \n ' }],
    ['a body of 2001 characters', { subject: 'Q1', body: 'x'.repeat(2001) }],
    ['a subject that is not text', { subject: 1, body: 'b' }],
    ['an array', ['Q1', 'b']],
    ['null', null],
  ])('is null for %s', (_, email) => {
    expect(parseEmailDraft(email)).toBeNull();
  });

  it('accepts texts at their limits', () => {
    expect(parseEmailDraft({ subject: 'x'.repeat(200), body: 'y'.repeat(2000) })).not.toBeNull();
  });
});

it('writes a mailto link with no recipient and CR LF line breaks', () => {
  expect(mailtoUrl({ subject: 'Q1', body: 'a\nb' })).toBe('mailto:?subject=Q1&body=a%0D%0Ab');
  // An ampersand left bare would end the subject field, so it must come out as %26.
  expect(mailtoUrl({ subject: "R&D (é)!*'~", body: 'x' })).toBe(
    "mailto:?subject=R%26D%20(%C3%A9)!*'~&body=x",
  );
});

// A leading dot starts no extension, so ".hidden" is all stem and its number goes at the end.
it.each([
  ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
  ['report', ['report'], 'report (2)'],
  ['.hidden', ['.hidden'], '.hidden (2)'],
  ['a.b.pdf', [], 'a.b.pdf'],
])('freePath for %s with %j taken gives %s', (name, taken, expected) => {
  const dir = '/home/a/Downloads';
  const set = new Set(taken.map((file) => join(dir, file)));
  expect(freePath(dir, name, (path) => set.has(path))).toBe(join(dir, expected));
});

describe('openEmailDraft', () => {
  const draft = { filePath: '/home/a/Downloads/r.pdf', subject: 'Q1', body: 'a\nb' };
  const deps = (platform: NodeJS.Platform, composed: boolean) => ({
    platform,
    composeMail: vi.fn(async () => composed),
    openExternal: vi.fn(async () => {}),
    showItemInFolder: vi.fn(async () => {}),
  });

  it('hands the file to the mail program on Linux', async () => {
    const linux = deps('linux', true);
    await expect(openEmailDraft(draft, linux)).resolves.toEqual({ attached: true });
    expect(linux.composeMail).toHaveBeenCalledWith({
      subject: 'Q1',
      body: 'a\nb',
      attachment: draft.filePath,
    });
    expect(linux.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ['Linux when the mail tool fails', deps('linux', false)],
    ['Windows', deps('win32', true)],
    ['macOS', deps('darwin', true)],
  ])('opens a bare draft and shows the file on %s', async (_, platform) => {
    // On Windows and macOS the mocked mail tool would have succeeded, so a bare draft there shows
    // that the platform decides first.
    await expect(openEmailDraft(draft, platform)).resolves.toEqual({ attached: false });
    expect(platform.openExternal).toHaveBeenCalledWith('mailto:?subject=Q1&body=a%0D%0Ab');
    expect(platform.showItemInFolder).toHaveBeenCalledWith(draft.filePath);
    if (platform.platform !== 'linux') expect(platform.composeMail).not.toHaveBeenCalled();
  });

  it('lets a draft that cannot be opened fail to the caller', async () => {
    const failing = {
      ...deps('win32', false),
      // Placed after the spread so that it replaces the mock that succeeds.
      openExternal: async () => Promise.reject(new Error('No mail program')),
    };
    await expect(openEmailDraft(draft, failing)).rejects.toThrow('No mail program');
  });
});
