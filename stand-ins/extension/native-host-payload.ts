// Lays out the stand-in native-messaging host payload as the application ships it: the Linux
// registration script `install.sh`, the two manifest templates and the host binary. The script
// keeps the consented-id file, renders a manifest for every browser whose profile folder exists
// and writes a launcher that carries the mesh folder, as the real one does.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The install script uses this both as the manifest's `name` and as its file name,
 * `com.tavrine.extension_host.json`. Browsers look a host up by that file name, so the two must
 * stay equal.
 */
export const HOST_NAME = 'com.tavrine.extension_host';
/** The id of the extension as the stores publish it: named in the template, never asked about. */
export const STORE_EXTENSION_ID = 'gmhkobddeidajfmdlkeeojiplpokbpme';
/**
 * Goes only into the Firefox template, because Firefox matches extensions by id where the Chromium
 * family matches by origin.
 */
export const FIREFOX_EXTENSION_ID = 'extension@wexel.invalid';

/** Where each browser keeps its profile on Linux, and where its host manifests go. */
export const LINUX_BROWSERS: readonly { browser: string; profile: string; manifests: string }[] = [
  {
    browser: 'chrome',
    profile: '.config/google-chrome',
    manifests: '.config/google-chrome/NativeMessagingHosts',
  },
  { browser: 'chromium', profile: '.config/chromium', manifests: '.config/chromium/NativeMessagingHosts' },
  {
    browser: 'edge',
    profile: '.config/microsoft-edge',
    manifests: '.config/microsoft-edge/NativeMessagingHosts',
  },
  {
    browser: 'brave',
    profile: '.config/BraveSoftware/Brave-Browser',
    manifests: '.config/BraveSoftware/Brave-Browser/NativeMessagingHosts',
  },
  { browser: 'vivaldi', profile: '.config/vivaldi', manifests: '.config/vivaldi/NativeMessagingHosts' },
  { browser: 'opera', profile: '.config/opera', manifests: '.config/opera/NativeMessagingHosts' },
  { browser: 'firefox', profile: '.mozilla', manifests: '.mozilla/native-messaging-hosts' },
];

const CHROMIUM_TEMPLATE = `{
  "name": "${HOST_NAME}",
  "description": "Wexel extension host",
  "path": "@HOST_PATH@",
  "type": "stdio",
  "allowed_origins": ["chrome-extension://${STORE_EXTENSION_ID}/"@EXTRA_ORIGINS@]
}
`;

const FIREFOX_TEMPLATE = `{
  "name": "${HOST_NAME}",
  "description": "Wexel extension host",
  "path": "@HOST_PATH@",
  "type": "stdio",
  "allowed_extensions": ["${FIREFOX_EXTENSION_ID}"]
}
`;

/**
 * Each row becomes one quoted element of a bash array, which the script splits on `|` again. No
 * field may therefore contain `|`, nor a character that bash expands inside double quotes.
 */
const browserRows = LINUX_BROWSERS.map(
  ({ browser, profile, manifests }) => `  "${browser}|${profile}|${manifests}"`,
).join('\n');

/**
 * `\${` leaves an expansion for bash, while `${browserRows}` and `${HOST_NAME}` are filled in when
 * the module loads. Arguments and the id limit are checked before anything is written, so exit 2
 * leaves earlier registrations as they were: with 16 ids stored, a new one is refused but a
 * repeated one passes. Without a browser profile the script ends before it writes the launcher or
 * the id file, so new consent is not kept. Manifests, launcher and id file are each written to a
 * `.tmp` name and then moved, so a reader sees the old or the new content, not half of it.
 */
const INSTALL_SH = `#!/usr/bin/env bash
# Registers the stand-in extension host for this user's browsers. Exit 0: registered; 1 with
# "no profile dir found": no browser; 2: too many consented ids or a malformed argument.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
store="$here/allowed-extension-ids"
new_ids=()
while [ $# -gt 0 ]; do
  case "$1" in
    --extension-id)
      [ $# -ge 2 ] || { echo "install.sh: --extension-id needs an id" >&2; exit 2; }
      [[ "$2" =~ ^[a-p]{32}$ ]] || { echo "install.sh: not an extension id: $2" >&2; exit 2; }
      new_ids+=("$2"); shift 2 ;;
    *) echo "install.sh: unknown argument $1" >&2; exit 2 ;;
  esac
done

ids=()
if [ -f "$store" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    line="\${line%%#*}"; line="\${line//[[:space:]]/}"
    [[ "$line" =~ ^[a-p]{32}$ ]] && ids+=("$line")
  done < "$store"
fi
for id in "\${new_ids[@]+"\${new_ids[@]}"}"; do
  known=0
  for have in "\${ids[@]+"\${ids[@]}"}"; do [ "$have" = "$id" ] && known=1; done
  if [ "$known" = 0 ]; then
    if [ "\${#ids[@]}" -ge 16 ]; then
      echo "install.sh: too many authorised extension IDs (the limit is 16)" >&2
      exit 2
    fi
    ids+=("$id")
  fi
done

host="\${TAVRINE_NATIVE_HOST_BIN:-$here/target/release/extension-host}"
launcher="$here/extension-host-launcher"
extra=""
for id in "\${ids[@]+"\${ids[@]}"}"; do extra="$extra, \\"chrome-extension://$id/\\""; done

found=0
rows=(
${browserRows}
)
for row in "\${rows[@]}"; do
  IFS='|' read -r browser profile manifests <<< "$row"
  [ -d "$HOME/$profile" ] || continue
  found=1
  template="$here/manifest.chromium.json.template"
  [ "$browser" = firefox ] && template="$here/manifest.firefox.json.template"
  mkdir -p "$HOME/$manifests"
  sed -e "s|@HOST_PATH@|$launcher|" -e "s|@EXTRA_ORIGINS@|$extra|" "$template" > "$HOME/$manifests/${HOST_NAME}.json.tmp"
  mv "$HOME/$manifests/${HOST_NAME}.json.tmp" "$HOME/$manifests/${HOST_NAME}.json"
  echo "registered for $browser"
done
if [ "$found" = 0 ]; then
  echo "install.sh: no profile dir found for any supported browser"
  exit 1
fi

printf '#!/bin/sh\\nexport TAVRINE_SOCKET_DIR=%q\\nexec %q "$@"\\n' "\${TAVRINE_SOCKET_DIR:-}" "$host" > "$launcher.tmp"
chmod 0755 "$launcher.tmp"
mv "$launcher.tmp" "$launcher"
{ echo "# Extension ids the person allowed; kept by install.sh"; printf '%s\\n' "\${ids[@]+"\${ids[@]}"}"; } > "$store.tmp"
mv "$store.tmp" "$store"
`;

/**
 * `cat` blocks until its input ends, which keeps the process alive as long as the browser holds
 * the pipe. Its output is discarded because a browser would read anything on stdout as a framed
 * message.
 */
const HOST_BINARY = `#!/bin/sh
# Stand-in native-messaging host: answers nothing and ends when the browser closes its input.
cat > /dev/null
`;

/** Lays the payload out in `dir` (created) and returns the folder. */
export function layOutNativeHostPayload(dir: string): string {
  // Creates `dir` itself on the way, so this must come before the writes below.
  mkdirSync(join(dir, 'target', 'release'), { recursive: true });
  writeFileSync(join(dir, 'install.sh'), INSTALL_SH, { mode: 0o755 });
  // The template names must match the ones install.sh builds next to itself.
  writeFileSync(join(dir, 'manifest.chromium.json.template'), CHROMIUM_TEMPLATE);
  writeFileSync(join(dir, 'manifest.firefox.json.template'), FIREFOX_TEMPLATE);
  // Same path as the script's default when TAVRINE_NATIVE_HOST_BIN is unset.
  const binary = join(dir, 'target', 'release', 'extension-host');
  writeFileSync(binary, HOST_BINARY);
  // A mode given at writing counts only for a new file and is cut by the umask. The explicit chmod
  // makes the binary executable in either case, which the launcher's `exec` needs.
  chmodSync(binary, 0o755);
  return dir;
}
