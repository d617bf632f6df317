/*
 * Checks the rules of the file-format catalog through its public functions, using the real catalog
 * data. The fixed ids and counts mean that a change to the JSON file has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  blockableFormatIds,
  type FileFormat,
  fileFormatDisposition,
  fileFormats,
  isValidFileBlockList,
  sanitizeFileBlockList,
  setFileFormatBlocked,
  unscreenedFormatNote,
  unscreenedFormatPhrase,
} from './file-formats.ts';

/**
 * The cast hides the undefined that find gives for an unknown id; a mistyped id then fails when
 * its fields are read.
 */
const format = (id: string): FileFormat => fileFormats.find((f) => f.id === id) as FileFormat;

describe('the file-format catalog', () => {
  it('offers seven blockable formats out of eighteen', () => {
    expect(fileFormats).toHaveLength(18);
    // This is catalog order, unlike block lists, which the sanitizer sorts.
    expect(blockableFormatIds).toEqual(['text', 'rtf', 'png', 'jpeg', 'gif', 'webp', 'audio']);
  });

  it('cleans and checks block lists', () => {
    // 'pdf' goes because it cannot be switched, the second 'audio' goes as a duplicate, and the
    // rest is sorted.
    expect(sanitizeFileBlockList(['audio', 'pdf', 'text', 'audio'])).toEqual(['audio', 'text']);
    expect(sanitizeFileBlockList('text')).toEqual([]);
    expect(isValidFileBlockList(['text', 'png'])).toBe(true);
    expect(isValidFileBlockList(['text', 'text'])).toBe(false);
    expect(isValidFileBlockList(['pdf'])).toBe(false);
    // Eight entries against seven blockable formats, so the length test alone refuses it.
    expect(isValidFileBlockList([...blockableFormatIds, 'text'])).toBe(false);
  });

  it.each([
    ['png', [], 'unscreened'],
    ['png', ['png'], 'block'],
    ['text', [], 'screen'],
    ['text', ['text'], 'block'],
    ['pdf', [], 'block'],
  ])('gives %s with %j the disposition %s', (id, list, disposition) => {
    expect(fileFormatDisposition(format(id), list)).toBe(disposition);
  });

  it('sets one format blocked or not, leaving the fixed ones alone', () => {
    expect(setFileFormatBlocked(['text'], 'pdf', 'block')).toEqual(['text']);
    expect(setFileFormatBlocked(['rtf'], 'text', 'block')).toEqual(['rtf', 'text']);
    expect(setFileFormatBlocked(['rtf', 'text'], 'rtf', 'screen')).toEqual(['text']);
  });

  it('explains what goes unscreened', () => {
    // Any id that is not an image gets the audio wording, even 'text'.
    expect(unscreenedFormatNote('audio')).toBe(unscreenedFormatNote('text'));
    expect(unscreenedFormatNote('gif')).toBe("Sent unscreened (Wexel can't check images yet)");
    expect(unscreenedFormatPhrase('jpeg')).toBe("images sent unscreened (Wexel can't check images yet)");
  });
});
