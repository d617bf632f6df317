// A small engine payload for tests: an installer that honours the same variables and writes the
// same install record as the real one, a supervisor file, a guard configuration and models.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const INSTALL_SH = `set -eu
here="$(cd "$(dirname "$0")" && pwd)"
home="\${TAVRINE_HOME:-$HOME/.tavrine}"
prefix="\${TAVRINE_PREFIX:-$HOME/.local/lib/tavrine}"
data="\${XDG_DATA_HOME:-$HOME/.local/share}"
version="$(sed -n 's/^version=//p' "$here/MANIFEST.meta" | head -n 1)"
mkdir -p "$home"
if [ -f "$home/install-manifest" ] && ! grep -q '^prefix	' "$home/install-manifest"; then
  echo "an earlier install was interrupted; run uninstall.sh" >&2; exit 5
fi
if [ -n "\${FIXTURE_FAIL:-}" ]; then echo "checksum mismatch in prefix/wexel/wexel"; exit "$FIXTURE_FAIL"; fi
printf 'version\\t%s\\n' "$version" > "$home/install-manifest"
printf 'prefix\\t%s\\n' "$prefix" >> "$home/install-manifest"
mkdir -p "$prefix"
cp -R "$here/prefix/." "$prefix/"
touch "$prefix/wexel/.wexel-installed"
if [ -d "$here/models" ]; then
  mkdir -p "$data/tavrine/models"
  for model in "$here"/models/*; do
    name="$(basename "$model")"
    cp -R "$model" "$data/tavrine/models/$name"
    printf 'models\\t%s\\n' "$data/tavrine/models/$name" >> "$home/install-manifest"
  done
fi
`;

export interface PayloadSpec {
  version: string;
  /** Model name to file contents. */
  models?: Record<string, string>;
  guardConfig?: string;
}

export function writePayload(dir: string, spec: PayloadSpec): string {
  mkdirSync(join(dir, 'prefix', 'wexel'), { recursive: true });
  mkdirSync(join(dir, 'prefix', 'Vantrell-Guard'), { recursive: true });
  writeFileSync(join(dir, 'install.sh'), INSTALL_SH);
  writeFileSync(join(dir, 'MANIFEST.meta'), `name=engine\nversion=${spec.version}\n`);
  writeFileSync(join(dir, 'MANIFEST.sha256'), `0000  prefix/wexel/wexel ${spec.version}\n`);
  writeFileSync(join(dir, 'prefix', 'wexel', 'wexel'), `#!/bin/sh\necho wexel ${spec.version}\n`);
  chmodSync(join(dir, 'prefix', 'wexel', 'wexel'), 0o755);
  writeFileSync(
    join(dir, 'prefix', 'Vantrell-Guard', 'service.toml'),
    spec.guardConfig ?? `# guard ${spec.version}\n# [service]\nport = 1\n`,
  );
  for (const [name, content] of Object.entries(spec.models ?? {})) {
    mkdirSync(join(dir, 'models', name), { recursive: true });
    writeFileSync(join(dir, 'models', name, 'weights.bin'), content);
  }
  return dir;
}
