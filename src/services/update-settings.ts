// The deployment settings of updates, written by the packaging build beside the main bundle:
// the updater's packaged configuration (feed, publisher name) and the release's trust anchors
// (the pinned Windows publisher, the Linux release keys). Nothing ships with a value; a build
// without them refuses every update check with the text of the missing anchor.
import { join } from 'node:path';
import { asObject, readJsonRecordSync } from '../files/read-record.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { PackagedUpdateConfig } from './app-updater.ts';

export const UPDATE_CONFIG_FILE = 'update-config.json';
/** Written by the build into deb and rpm packages: which package kind this install is. */
export const PACKAGE_TYPE_FILE = 'package-type';

export interface UpdateSettings {
  updater: PackagedUpdateConfig;
  publisher: string;
  /** Kept as found: one unusable entry refuses the whole list. */
  releaseKeys: unknown[];
}

export const NO_UPDATE_SETTINGS: UpdateSettings = { updater: {}, publisher: '', releaseKeys: [] };

export function parseUpdateSettings(value: unknown): UpdateSettings | undefined {
  const root = asObject(value);
  if (!root) return undefined;
  const updater = asObject(root.updater) ?? {};
  const release = asObject(root.release) ?? {};
  const config: PackagedUpdateConfig = {};
  if (typeof updater.feedUrl === 'string') config.feedUrl = updater.feedUrl;
  const names = updater.publisherName;
  if (typeof names === 'string' || (Array.isArray(names) && names.every((n) => typeof n === 'string'))) {
    config.publisherName = names;
  }
  if (typeof updater.installDirectory === 'string') config.installDirectory = updater.installDirectory;
  return {
    updater: config,
    publisher: typeof release.publisher === 'string' ? release.publisher : '',
    releaseKeys: Array.isArray(release.keys) ? [...release.keys] : [],
  };
}

/** Missing, unreadable or malformed reads as no settings at all. */
export function readUpdateSettings(resourcesPath: string): UpdateSettings {
  return readJsonRecordSync(
    join(resourcesPath, UPDATE_CONFIG_FILE),
    RECORD_BOUNDS.record,
    parseUpdateSettings,
    NO_UPDATE_SETTINGS,
  );
}
