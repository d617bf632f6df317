// The kinds of attached file the engine tells apart, and what happens to each: read and masked
// like text, sent on unexamined, or always blocked. One catalog file serves both processes.

import fileFormatCatalog from '../../../../data/file-formats.json';

export interface FileFormat {
  readonly id: string;
  readonly label: string;
  /** The content is read and masked like text. */
  readonly screenable: boolean;
  /** Sent on without examination unless blocked. Neither flag: always blocked. */
  readonly unscreened: boolean;
}

export type FileDisposition = 'block' | 'unscreened' | 'screen';

export { fileFormatCatalog };

/**
 * Membership here overrides the catalog's flags and also picks the image wording of the notes, so
 * a new image format has to be added to this list as well as to the JSON file.
 */
export const imageFormatIds: readonly string[] = Object.freeze(['png', 'jpeg', 'gif', 'webp']);
const imageIds: ReadonlySet<string> = new Set(imageFormatIds);

export const imagesUnscreenedPhrase = "images sent unscreened (Wexel can't check images yet)";
export const audioUnscreenedPhrase = "audio sent unscreened (Wexel can't check audio yet)";

// Images are never read, whatever a catalog says of them.
export const fileFormats: readonly FileFormat[] = Object.freeze(
  fileFormatCatalog.formats.map((format) =>
    Object.freeze(
      imageIds.has(format.id)
        ? { id: format.id, label: format.label, screenable: false, unscreened: true }
        : {
            id: format.id,
            label: format.label,
            screenable: format.screenable,
            unscreened: format.unscreened,
          },
    ),
  ),
);

/**
 * Formats with neither flag are left out: they are blocked already, so there is nothing to switch.
 */
export const blockableFormatIds: readonly string[] = Object.freeze(
  fileFormats.filter((format) => format.screenable || format.unscreened).map((format) => format.id),
);
const blockable: ReadonlySet<string> = new Set(blockableFormatIds);

export function isBlockableFormat(id: unknown): boolean {
  return typeof id === 'string' && blockable.has(id);
}

/**
 * Strict counterpart of sanitizeFileBlockList: it refuses where that one repairs. ['text', 'text']
 * has length 2 but set size 1 and fails; an empty list passes, and order does not matter.
 */
export function isValidFileBlockList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= blockableFormatIds.length &&
    new Set(value).size === value.length &&
    value.every(isBlockableFormat)
  );
}

/**
 * Compares by code unit, not by locale, so the same set of ids gives the same list on every
 * machine.
 */
const ascending = (list: Iterable<string>) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export function sanitizeFileBlockList(value: unknown): string[] {
  // Anything but an array yields an empty list, which blocks none of the switchable formats.
  if (!Array.isArray(value)) return [];
  return ascending(new Set(value.filter((id): id is string => isBlockableFormat(id))));
}

export function fileFormatDisposition(format: FileFormat, blockList: readonly string[]): FileDisposition {
  const listed = blockList.includes(format.id);
  // Tested before screenable, so a format carrying both flags is sent unscreened and never
  // reported as screened.
  if (format.unscreened) return listed ? 'block' : 'unscreened';
  // With an empty list, 'pdf' has neither flag and gives 'block', while 'text' gives 'screen'.
  return !format.screenable || listed ? 'block' : 'screen';
}

export function setFileFormatBlocked(
  blockList: readonly string[],
  id: string,
  disposition: FileDisposition,
): string[] {
  if (!isBlockableFormat(id)) return [...blockList];
  // Removing the id first keeps it from appearing twice when it is blocked again. Every
  // disposition other than 'block' just leaves it out.
  const rest = blockList.filter((entry) => entry !== id);
  return ascending(disposition === 'block' ? [...rest, id] : rest);
}

export function unscreenedFormatNote(id: string): string {
  return imageIds.has(id)
    ? "Sent unscreened (Wexel can't check images yet)"
    : "Sent unscreened (Wexel can't check audio yet)";
}

export function unscreenedFormatPhrase(id: string): string {
  return imageIds.has(id) ? imagesUnscreenedPhrase : audioUnscreenedPhrase;
}
