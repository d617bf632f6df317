// The file formats a Block list may name: the ones the engine reads or sends on. It blocks every
// other format regardless, so a list naming one of those changes nothing.
import fileFormatCatalog from '../../data/file-formats.json';

export const BLOCKABLE_FORMATS: ReadonlySet<string> = new Set(
  fileFormatCatalog.formats
    .filter((format) => format.screenable || format.unscreened)
    .map((format) => format.id),
);
