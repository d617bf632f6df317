// Bounds shared by the pages and the main process's command boundary.

/** Byte bound (UTF-8) of the text of one scan or masking preview: the mesh's own cap of 64 KiB. */
export const MAX_TEXT_BYTES = 65_536;

/** Byte bound (UTF-8) of a support ticket's description; the Support page sends at most 1,800. */
export const MAX_FEEDBACK_DESCRIPTION_BYTES = 4_096;

/** Most hosts in one surfaces-override list: well above the shipped AI-surface catalog. */
export const MAX_SURFACE_OVERRIDE_ENTRIES = 512;

/**
 * An e-mail address: something without white space or "@", an "@", then a dot with such
 * characters on both sides. The one pattern every e-mail check uses.
 */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A stored crash's id: epoch milliseconds, a hyphen, the process's record number (5+ digits). */
export const CRASH_ID_RE = /^\d{1,16}-\d{5,15}$/;

/** Most rows one report-ledger listing returns per kind, the newest; a listing this long was cut. */
export const LEDGER_LIST_CAP = 5_000;
