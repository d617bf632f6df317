// The import rules `npm test` checks (scripts/import-rules.mjs runs them). Each rule states the
// direction the code already goes; docs/architecture.md says why each one points that way.

const MAIN_PROCESS =
  '^src/(account|capture|desktop-host|engine|policy|reports|services|shell)/|^src/main\\.ts$';
const TESTS = '\\.test\\.tsx?$|-test-kit\\.ts$|(^|/)test-support/';
const TEST_KITS = '-test-kit\\.ts$|(^|/)test-support/';
// The scriptable fake bridge and the harness built on it: page-side code that plays the main
// process, so it may take the main process's own checks. It never ships (the build checks that).
const FAKE_BRIDGE = '^src/ui/foundation/fake-bridge/';
// The rooms that take node:fs whole, each with why: they copy or place whole trees and files the
// person chose or the application ships, where src/files/' record calls do not fit.
export const FS_ROOMS_WHY = {
  'src/desktop-host/place-file.ts': 'places a saved file where the person chose, through its own checks',
  'src/desktop-host/chromium/app-file-server.ts': "serves the pages from the application's bundle",
  'src/desktop-host/create-linux-host.ts': "reads the bundle's icon images",
  'src/desktop-host/linux/logind-power.ts': "reads the kernel's /proc/uptime",
  'src/engine/fleet-installer.ts': "copies the engine's payload tree into place",
  'src/engine/durable-fs.ts': "flushes the engine's payload tree to disk",
  'src/capture/native-host-registrar.ts': "copies the browser host's files from the payload",
  'src/services/update-file-system.ts': 'moves a downloaded update into place',
  'src/processes/run-command.ts': 'finds whether a program is there to run, opening no file',
};
const FS_ROOMS = Object.keys(FS_ROOMS_WHY)
  .map((file) => `^${file.replaceAll('.', '\\.')}$`)
  .join('|');
// Our own code and data; npm packages and Node's modules are outside these rules.
const LOCAL = '^(src|stand-ins|e2e|bench|scripts|data)/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'page-imports-contract-only',
      comment: 'Page code imports src/contract/, src/shared/ and src/ui/ only, never main-process code.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: `${FAKE_BRIDGE}|${TESTS}` },
      to: { path: '^src/', pathNot: '^src/(ui|contract|shared)/' },
    },
    {
      name: 'shared-imports-contract-only',
      comment:
        'src/shared/ holds pure functions both sides run: it imports only itself, the contract and the shipped data files.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TESTS },
      to: { path: LOCAL, pathNot: '^src/(shared|contract)/|^data/[^/]+\\.json$' },
    },
    {
      name: 'shared-without-node',
      comment: 'src/shared/ runs in the pages too, so it takes no Node.js module.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-not-to-fake-bridge',
      comment: 'Only tests and the harness take the fake bridge; the shipped pages talk to the real one.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: `${FAKE_BRIDGE}|${TESTS}` },
      to: { path: FAKE_BRIDGE },
    },
    {
      name: 'main-process-not-to-pages',
      comment: 'Main-process code (tests included) imports nothing under src/ui/.',
      severity: 'error',
      from: { path: MAIN_PROCESS },
      to: { path: '^src/ui/' },
    },
    {
      name: 'host-imports-contract-only',
      comment:
        'The desktop host imports src/contract/, src/files/, src/processes/, src/test-support/ and itself only.',
      severity: 'error',
      from: { path: '^src/desktop-host/' },
      to: { path: LOCAL, pathNot: '^src/(desktop-host|contract|files|processes|test-support)/' },
    },
    {
      name: 'processes-imports-nothing-of-ours',
      comment:
        'src/processes/ (the registry of child processes the quit ends) sits under every main-process room and the host: it imports only itself.',
      severity: 'error',
      from: { path: '^src/processes/', pathNot: TESTS },
      to: { path: LOCAL, pathNot: '^src/processes/' },
    },
    {
      name: 'child-processes-through-the-registry',
      comment:
        "Only src/processes/ starts processes: every other room, the desktop host too, takes the registry's spawn it is given, so that the quit ends what it started and leaves what it handed off.",
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/processes/|${TESTS}` },
      to: { dependencyTypes: ['core'], path: '^(node:)?child_process$' },
    },
    {
      name: 'files-imports-nothing-of-ours',
      comment:
        'src/files/ (reading and writing local files safely) sits under every main-process room and the host: it imports only itself.',
      severity: 'error',
      from: { path: '^src/files/', pathNot: TESTS },
      to: { path: LOCAL, pathNot: '^src/files/' },
    },
    {
      name: 'node-fs-only-in-files',
      comment:
        "node:fs is imported only in src/files/, which never waits on a pipe and opens regular files only, and in the rooms FS_ROOMS names; everyone else takes src/files/node-fs.ts, which leaves out the calls that open a file's contents. Type-only imports included: their types come from src/files/node-fs.ts too.",
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/files/|${TESTS}|${FS_ROOMS}` },
      to: { path: '^(node:)?fs(/promises)?$' },
    },
    {
      name: 'contract-imports-nothing',
      comment: 'The contract is types and constants: it imports only itself and the shipped data files.',
      severity: 'error',
      from: { path: '^src/contract/' },
      to: { pathNot: '^src/contract/|^data/[^/]+\\.json$' },
    },
    {
      name: 'no-test-code-in-src',
      comment: 'Outside tests, src/ imports no stand-in, end-to-end or benchmark code and no test kit.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${TESTS}|${FAKE_BRIDGE}` },
      to: { path: `^(stand-ins|e2e|bench)/|${TEST_KITS}` },
    },
    {
      name: 'fake-bridge-takes-only-the-cloud-rules',
      comment:
        "The fake bridge answers cloud requests with the cloud stand-in's own routes, and takes nothing else of the stand-ins, end-to-end or benchmark code.",
      severity: 'error',
      from: { path: FAKE_BRIDGE, pathNot: TESTS },
      to: { path: `^(stand-ins|e2e|bench)/|${TEST_KITS}`, pathNot: '^stand-ins/cloud/' },
    },
    {
      name: 'no-test-code-in-stand-ins',
      comment: 'Outside tests, the stand-ins import no end-to-end or benchmark code and no test kit.',
      severity: 'error',
      from: { path: '^stand-ins/', pathNot: TESTS },
      to: { path: `^(e2e|bench)/|${TEST_KITS}` },
    },
    {
      name: 'no-circular',
      comment: 'No file reaches itself through its imports, type-only imports included.',
      severity: 'error',
      from: { path: '^(src|stand-ins)/' },
      to: { circular: true },
    },
  ],
  options: {
    // The TypeScript parser dependency-cruiser 17 knows needs the compiler's JavaScript API,
    // which the native compiler 7 does not have; swc reads every form of import, `import type`
    // included.
    parser: 'swc',
    moduleSystems: ['es6'],
    doNotFollow: { path: 'node_modules' },
    skipAnalysisNotInRules: true,
    cache: { folder: 'node_modules/.cache/dependency-cruiser', strategy: 'content' },
  },
};
