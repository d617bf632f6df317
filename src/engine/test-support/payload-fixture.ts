// Engine payloads for tests: the engine stand-in's own, each marked with a file of its version in
// its prefix and in its model, so that a half-replaced engine can never pass for a whole one.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { layOutPayload } from '../../../stand-ins/engine/payload.ts';
import { buildEngineProgram } from '../../../stand-ins/engine/test-payload.ts';

export const STAND_IN_MODEL = 'vantrell-ner-small';

let program: string | null = null;

/** Builds the stand-in's engine program once; call before `writePayload`. */
export async function prepareStandInEngine(): Promise<void> {
  program ??= await buildEngineProgram();
}

/** Removes the built program (its exit hook does not run when the test worker is ended). */
export function removeStandInEngine(): void {
  if (program) rmSync(dirname(program), { recursive: true, force: true });
  program = null;
}

/** Lays out the stand-in's payload in `dir`; answers the payload folder. */
export function writePayload(dir: string, spec: { version: string; models?: string[] }): string {
  if (!program) throw new Error('prepareStandInEngine() first');
  mkdirSync(dir, { recursive: true });
  const { payloadDir } = layOutPayload({ dir, program, version: spec.version, models: spec.models });
  // Files the payload's checksum list does not name: its installer copies them all the same.
  writeFileSync(join(payloadDir, 'prefix', 'wexel', 'RELEASE'), `${spec.version}\n`);
  writeFileSync(join(payloadDir, 'models', STAND_IN_MODEL, 'RELEASE'), `${spec.version}\n`);
  return payloadDir;
}
