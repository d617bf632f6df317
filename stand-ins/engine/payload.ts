// Lays out the stand-in engine as the application finds it: a payload folder (`install.sh`,
// `MANIFEST.meta`, `MANIFEST.sha256`, `prefix` with the supervisor `wexel`) and the mesh sidecar
// `desktop-frontend-service` with its configuration. The executables are small launchers that run
// the bundled engine program on Node.js. Beside them, the privileged helper's team-lock record
// (`privileged/tavrine-redirect` and the record it writes), for `TAVRINE_TEAM_LOCK_HELPER` and
// `TAVRINE_TEAM_LOCK_RECORD`.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Goes into `MANIFEST.meta` as `version=0.9.4` unless `options.version` is given; `install.sh`
 * reads it back with `sed` and copies it into the install record.
 */
export const PAYLOAD_VERSION = '0.9.4';

export interface PayloadOptions {
  /** the folder to lay out in (created) */
  dir: string;
  /** the bundled engine program (`dist/stand-ins/engine.mjs`) */
  program: string;
  /**
   * Defaults to the Node.js binary running the layout. The path is written into the launchers, so
   * it must still exist when they are started later.
   */
  node?: string;
  version?: string;
  /** model folders the payload ships (installed under `<XDG_DATA_HOME>/tavrine/models`) */
  models?: string[];
}

export interface Payload {
  /** for `TAVRINE_FLEET_PAYLOAD` */
  payloadDir: string;
  /** for `TAVRINE_MESH_SIDECAR` */
  sidecar: string;
  sidecarConfig: string;
  /** for `TAVRINE_TEAM_LOCK_HELPER` */
  lockHelper: string;
  /** for `TAVRINE_TEAM_LOCK_RECORD`: written by the helper, absent until then */
  lockRecord: string;
}

/**
 * Quotes text as one word for `sh`. A single quote inside closes the string, adds an escaped quote
 * and reopens it, so `it's` becomes `'it'\''s'`.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * `role` and `self` go into the script unquoted, since `role` may hold several shell words and
 * `self` whole lines; a caller has to quote any path it puts in them. `exec` replaces the shell
 * with Node.js, so signals and the exit status belong to the engine program itself.
 */
function launcher(node: string, program: string, role: string, self: string): string {
  return `#!/bin/sh
# Stand-in engine executable: runs the bundled engine program on Node.js.
${self}exec ${quote(node)} ${quote(program)} ${role} "$@"
`;
}

/**
 * The checks come before the first write, so a refused install changes nothing. The record gets
 * its `version` line before the delay and its `prefix` line after it: a run stopped in between
 * leaves a record without `prefix`, and the next run exits 3. `prefix` is recorded before the
 * copy, so `uninstall.sh` can find a half-copied engine. The backslash in `\${` leaves the
 * expansion to the shell instead of the template literal.
 */
const INSTALL_SH = `#!/usr/bin/env bash
# Installs the stand-in engine for this user, unprivileged: the prefix, the models and the install
# record in the state root. Exits 0 only on success; otherwise its output says why.
set -euo pipefail
cd "$(dirname "$0")"
home="\${TAVRINE_HOME:-$HOME/.tavrine}"
case "$home" in /*) ;; *) echo "install.sh: TAVRINE_HOME must be an absolute path" >&2; exit 1 ;; esac
prefix="\${TAVRINE_PREFIX:-$HOME/.local/lib/tavrine/engine}"
case "$prefix" in /*) ;; *) echo "install.sh: TAVRINE_PREFIX must be an absolute path" >&2; exit 1 ;; esac
bindir="\${TAVRINE_BIN_DIR:-$HOME/.local/bin}"
data="\${XDG_DATA_HOME:-}"
[ -n "$data" ] || data="$HOME/.local/share"
models="$data/tavrine/models"
record="$home/install-manifest"
version="$(sed -n 's/^version=//p' MANIFEST.meta | head -n 1)"

if [ -f "$record" ] && ! grep -q "^prefix"$'\\t' "$record"; then
  echo "install.sh: a previous install attempt was interrupted; run the bundled uninstall.sh, then relaunch (see ~/.tavrine/install-manifest)" >&2
  exit 3
fi
if ! sha256sum --check --quiet --strict MANIFEST.sha256; then
  echo "install.sh: the payload does not match MANIFEST.sha256; it is damaged" >&2
  exit 4
fi
if ! getconf GNU_LIBC_VERSION >/dev/null 2>&1; then
  echo "install.sh: this engine needs the GNU C library" >&2
  exit 5
fi
if [ -n "\${WEXEL_STANDIN_INSTALL_EXIT:-}" ] && [ "\${WEXEL_STANDIN_INSTALL_EXIT}" != 0 ]; then
  echo "install.sh: failing as asked (WEXEL_STANDIN_INSTALL_EXIT)" >&2
  exit "$WEXEL_STANDIN_INSTALL_EXIT"
fi

umask 077
mkdir -p "$home"
printf 'version\\t%s\\n' "$version" > "$record"
# A slow copy, for tests that stop the installer half way.
sleep "\${WEXEL_STANDIN_INSTALL_DELAY:-0}"
printf 'prefix\\t%s\\n' "$prefix" >> "$record"
mkdir -p "$prefix"
cp -R prefix/. "$prefix/"
touch "$prefix/wexel/.wexel-installed"
if [ -d models ]; then
  for model in models/*/; do
    [ -d "$model" ] || continue
    name="$(basename "$model")"
    mkdir -p "$models"
    rm -rf "\${models:?}/$name"
    cp -R "$model" "$models/$name"
    printf 'models\\t%s\\n' "$models/$name" >> "$record"
  done
fi
mkdir -p "$bindir"
ln -sf "$prefix/wexel/wexel" "$bindir/wexel"
echo "install.sh: installed the engine $version in $prefix"
`;

/**
 * Deletes only the values of `prefix` and `models` lines, skipping an empty value and `/`. It also
 * drops the record, which lets `install.sh` run again after an interrupted attempt.
 */
const UNINSTALL_SH = `#!/usr/bin/env bash
# Removes what install.sh put on this machine, as its install record lists it.
set -euo pipefail
home="\${TAVRINE_HOME:-$HOME/.tavrine}"
record="$home/install-manifest"
[ -f "$record" ] || { echo "uninstall.sh: nothing installed"; exit 0; }
while IFS=$'\\t' read -r key value; do
  case "$key" in
    prefix|models) [ -n "$value" ] && [ "$value" != / ] && rm -rf -- "$value" ;;
  esac
done < "$record"
rm -f "\${TAVRINE_BIN_DIR:-$HOME/.local/bin}/wexel" "$record"
echo "uninstall.sh: removed the engine"
`;

const COMPONENTS_TOML = `# The stand-in engine's components, in start order.
[[component]]
name = "metrics-collector"
mesh = true

[[component]]
name = "vantrell-guard"
mesh = true

[[component]]
name = "proxy-bridge"
mesh = true

[[component]]
name = "extension-bridge"
mesh = true

[[component]]
name = "vantrell"
mesh = true

[[component]]
name = "proxy"
teardown = "capture"
`;

/**
 * The `[service]` table stays commented out, so this text by itself never turns `fail_open` on.
 */
export const GUARD_TOML = `# Vantrell-Guard: the screening chokepoint every captured request passes.
# It fails closed: a request it cannot check is refused.

[guard]
max_body_bytes = 8388608

# [service]
# fail_open = false
# fail_open_expires_at = 0
`;

const SIDECAR_TOML = `# The application's presence on the engine's mesh.
name = "desktop-frontend"
`;

/**
 * The mode is set by a separate `chmodSync` because a mode given on writing is cut by the umask
 * and ignored for an existing file: under umask 077, 0o755 would end up as 0o700.
 */
function write(path: string, text: string, mode = 0o644) {
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * Walks the tree depth first and returns files only, so an empty folder leaves no line in the
 * checksum list.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * The checksums must come after the last write under `fleet`, or `install.sh` exits 4. Laying out
 * again in the same folder overwrites files but removes none, so a model from an earlier call
 * stays and is listed too.
 */
export function layOutPayload(options: PayloadOptions): Payload {
  const node = options.node ?? process.execPath;
  const payloadDir = join(options.dir, 'fleet');
  const meshDir = join(options.dir, 'mesh');
  for (const sub of ['prefix/wexel', 'prefix/Vantrell-Guard', 'models/vantrell-ner-small']) {
    mkdirSync(join(payloadDir, sub), { recursive: true });
  }
  mkdirSync(meshDir, { recursive: true });
  // Gives the engine program the absolute path of the launcher, which it could not tell from its
  // own arguments, as those name the bundled program.
  const self =
    'WEXEL_STANDIN_EXE="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"\nexport WEXEL_STANDIN_EXE\n';
  write(join(payloadDir, 'prefix/wexel/wexel'), launcher(node, options.program, 'wexel', self), 0o755);
  write(join(payloadDir, 'prefix/wexel/components.toml'), COMPONENTS_TOML);
  write(join(payloadDir, 'prefix/Vantrell-Guard/service.toml'), GUARD_TOML);
  write(
    join(payloadDir, 'models/vantrell-ner-small/model.json'),
    `${JSON.stringify({ name: 'vantrell-ner-small', kind: 'stand-in' })}\n`,
  );
  for (const model of options.models ?? []) {
    mkdirSync(join(payloadDir, 'models', model), { recursive: true });
    write(
      join(payloadDir, 'models', model, 'model.json'),
      `${JSON.stringify({ name: model, kind: 'stand-in' })}\n`,
    );
  }
  write(join(payloadDir, 'install.sh'), INSTALL_SH, 0o755);
  write(join(payloadDir, 'uninstall.sh'), UNINSTALL_SH, 0o755);
  write(
    join(payloadDir, 'MANIFEST.meta'),
    `version=${options.version ?? PAYLOAD_VERSION}\nengine=stand-in\n`,
  );
  // The checksum file cannot hold its own sum, and it is already there on a second layout.
  // `MANIFEST.meta` is left out too, so the check does not cover the version.
  const listed = files(payloadDir).filter(
    (f) => !f.endsWith('MANIFEST.sha256') && !f.endsWith('MANIFEST.meta'),
  );
  // Sum, two spaces and path is the form `sha256sum --check` reads. The paths are relative because
  // `install.sh` first changes into its own folder.
  const sums = listed.map(
    (f) => `${createHash('sha256').update(readFileSync(f)).digest('hex')}  ${relative(payloadDir, f)}`,
  );
  write(join(payloadDir, 'MANIFEST.sha256'), `${sums.sort().join('\n')}\n`);
  const sidecar = join(meshDir, 'desktop-frontend-service');
  write(sidecar, launcher(node, options.program, 'sidecar', ''), 0o755);
  const sidecarConfig = join(meshDir, 'service.toml');
  write(sidecarConfig, SIDECAR_TOML);
  const privilegedDir = join(options.dir, 'privileged');
  mkdirSync(privilegedDir, { recursive: true, mode: 0o700 });
  const lockRecord = join(privilegedDir, 'team-lock.json');
  const lockHelper = join(privilegedDir, 'tavrine-redirect');
  // The record path is quoted here because `launcher` inserts the role as it stands; the helper's
  // own arguments follow it through `"$@"`.
  write(lockHelper, launcher(node, options.program, `helper --record ${quote(lockRecord)}`, ''), 0o755);
  return { payloadDir, sidecar, sidecarConfig, lockHelper, lockRecord };
}
