// The team lock's floor, judged one way for the page that applies a team policy and for the main
// process that admits its writes: by what a policy or a write leaves in force. A type a write does
// not name keeps the engine's default, so a write that names only the positions differing from
// the defaults keeps a floor that masks a type the engine masks anyway.
import type { TextStrictness } from '../contract/commands.ts';
import { ENGINE_DEFAULT_DISCLOSED, TEXT_STRICTNESS } from '../contract/policy.ts';
import { BLOCKABLE_FORMATS } from './blockable-formats.ts';

export type FloorPart = 'strictness' | 'data-types' | 'file-types';

/** What a verified team lock holds the device to. */
export interface LockFloorTerms {
  strictness: TextStrictness;
  /** Engine data-type keys it requires masked. */
  redact: readonly string[];
  /** File-format ids it blocks. */
  files: readonly string[];
}

/** What a policy or a write leaves in force; a part it leaves as it is, is not judged. */
export interface LeftInForce {
  textStrictness?: TextStrictness;
  /** The positions it names; every other type keeps the engine's default. */
  positions?: Readonly<Record<string, unknown>>;
  fileBlock?: readonly string[];
}

const DEFAULT_DISCLOSED: ReadonlySet<string> = new Set(ENGINE_DEFAULT_DISCLOSED);

/** Whether the engine masks `key` under these positions. */
export function masksInForce(positions: Readonly<Record<string, unknown>>, key: string): boolean {
  const named = Object.hasOwn(positions, key) ? positions[key] : undefined;
  return (named ?? (DEFAULT_DISCLOSED.has(key) ? 'disclose' : 'redact')) === 'redact';
}

/** The parts of the floor this would go below; empty when it keeps all of them. */
export function partsBelowFloor(inForce: LeftInForce, floor: LockFloorTerms): FloorPart[] {
  const parts: FloorPart[] = [];
  const { textStrictness, positions, fileBlock } = inForce;
  if (
    textStrictness !== undefined &&
    TEXT_STRICTNESS.indexOf(textStrictness) < TEXT_STRICTNESS.indexOf(floor.strictness)
  )
    parts.push('strictness');
  if (positions !== undefined && floor.redact.some((key) => !masksInForce(positions, key)))
    parts.push('data-types');
  if (fileBlock !== undefined) {
    const blocked = new Set(fileBlock);
    if (floor.files.some((id) => BLOCKABLE_FORMATS.has(id) && !blocked.has(id))) parts.push('file-types');
  }
  return parts;
}
