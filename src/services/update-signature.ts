// The Windows update signature check: Windows itself reports the downloaded installer's
// Authenticode signature, and it passes only when the signature is valid, the signer is the
// pinned publisher and the signed file's version is newer than the running one. A check that
// cannot be completed never counts as passed.
import { X509Certificate } from 'node:crypto';
import { win32 } from 'node:path';
import type { RunCommand } from '../processes/run-command.ts';
import { compareVersions, parseVersion } from './release-version.ts';

/**
 * Passed to the runner as the time limit; a result marked as timed out is refused whatever else it
 * holds.
 */
export const SIGNATURE_TIMEOUT_MS = 20_000;
/**
 * The largest accepted output. The runner's own cap is set one byte higher, so 1,048,577 bytes can
 * be told from exactly 1,048,576, which still passes.
 */
export const MAX_SIGNATURE_OUTPUT_BYTES = 1_048_576;

export interface VerifyUpdateSignatureOptions {
  /** The pinned publisher: the signer certificate's CN and the only configured publisher name. */
  publisher?: string;
  /** The registry's runner, for PowerShell's check. */
  run: RunCommand;
  /**
   * Presence of the key counts: when it is absent the SystemRoot environment variable is used, but
   * an explicit undefined is refused.
   */
  systemRoot?: unknown;
  /**
   * A function is called at each check, so the version is the one in force at that moment.
   */
  currentVersion?: string | (() => unknown);
}

/**
 * Resolves to null on a pass; a refusal is a rejected promise, not a returned message.
 */
export type UpdateSignatureVerifier = (publisherNames: unknown, candidate: unknown) => Promise<null>;

/** What this check needs of the Windows updater: its configuration, version and two hooks. */
export interface SignatureHookedUpdater {
  readonly currentVersion: { version: string };
  readUpdateConfig(): Promise<{ publisherName?: unknown }>;
  verifyUpdateCodeSignature: UpdateSignatureVerifier;
  verifySignature: (file: string) => Promise<string | null>;
}

/**
 * Takes a drive path or a rooted one with either slash. Both setup.exe and C:setup.exe fail, as
 * they depend on a current directory.
 */
const ABSOLUTE_WINDOWS = /^(?:[\\/]|[A-Za-z]:[\\/])/;
/**
 * Stricter than the pattern above: a network share or a forward slash after the drive does not
 * match.
 */
const DRIVE_ROOT = /^[A-Za-z]:\\/;
/**
 * Padded base64 without white space. Node's decoder skips characters it does not know, so the text
 * has to be tested before decoding. The pattern also matches an empty string, which the caller
 * rules out itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const refuse = (message: string, cause?: unknown) =>
  cause === undefined ? new Error(message) : new Error(message, { cause });

/** The publisher names of an updater configuration: one name counts as a list of one. */
export function publisherList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * The type test on the pin matters: without it, an unset pin would equal the single entry of a
 * list holding undefined.
 */
export function isPinnedPublisher(names: unknown, publisher: string | undefined): boolean {
  return (
    typeof publisher === 'string' &&
    publisher !== '' &&
    Array.isArray(names) &&
    names.length === 1 &&
    names[0] === publisher
  );
}

function inNormalForm(root: string): boolean {
  if (!DRIVE_ROOT.test(root) || root.includes('\0') || root.includes('/')) return false;
  // Drops the drive prefix, then judges the segments. C:\Windows\ gives Windows and one empty
  // segment, which is removed; a doubled backslash leaves an empty one behind and is refused, as
  // is a dot segment.
  const segments = root.slice(3).split('\\');
  if (segments.at(-1) === '') segments.pop();
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * UTF-16LE is what -EncodedCommand expects and what the script's Unicode decoder reads, so the
 * path and the whole script share this helper.
 */
const utf16Base64 = (text: string) => Buffer.from(text, 'utf16le').toString('base64');

/** The script; the path enters it only as base64 data inside a single-quoted literal. */
export function authenticodeScript(candidate: string): string {
  // Stop turns a cmdlet error into a failed run, and progress is silenced because text on standard
  // error counts as failure. UTF-8 without a byte order mark keeps the JSON parseable and
  // non-ASCII paths intact. LiteralPath stops brackets in a file name from acting as wildcards.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$path = [Text.Encoding]::Unicode.GetString([Convert]::FromBase64String('${utf16Base64(candidate)}'))`,
    '$signature = Get-AuthenticodeSignature -LiteralPath $path',
    '$certificate = $null',
    'if ($signature.SignerCertificate) { $certificate = [Convert]::ToBase64String($signature.SignerCertificate.RawData) }',
    '[pscustomobject]@{ status = [int]$signature.Status; path = $signature.Path; certificate = $certificate; productVersion = (Get-Item -LiteralPath $path).VersionInfo.ProductVersion } | ConvertTo-Json -Compress',
  ].join('\n');
}

function commonNames(certificate: X509Certificate): string[] {
  // Node prints the subject with one attribute per line. Returning the full list lets the caller
  // refuse a certificate with several common names.
  return certificate.subject
    .split('\n')
    .filter((line) => line.startsWith('CN='))
    .map((line) => line.slice(3));
}

function readCurrent(currentVersion: VerifyUpdateSignatureOptions['currentVersion']): unknown {
  return typeof currentVersion === 'function' ? currentVersion() : currentVersion;
}

export function createVerifyUpdateSignature(options: VerifyUpdateSignatureOptions): UpdateSignatureVerifier {
  const { run } = options;
  return async (publisherNames, candidate) => {
    // The publisher list, running version, candidate path and system root are judged in this order
    // before a process is started.
    if (!isPinnedPublisher(publisherNames, options.publisher)) {
      throw refuse('The update publisher verification is not configured');
    }
    const publisher = options.publisher as string;
    const running = parseVersion(readCurrent(options.currentVersion));
    if (!running) throw refuse('The running version is unavailable; refusing the update');
    if (typeof candidate !== 'string' || !ABSOLUTE_WINDOWS.test(candidate) || candidate.includes('\0')) {
      throw refuse('Invalid update signature path');
    }
    const systemRoot = 'systemRoot' in options ? options.systemRoot : process.env.SystemRoot;
    if (typeof systemRoot !== 'string' || !inNormalForm(systemRoot)) {
      throw refuse('The native signature verifier system path is unavailable');
    }

    // Built from the checked root, so the search path has no say in which PowerShell runs.
    const powershell = win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const args = [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-InputFormat',
      'None',
      '-EncodedCommand',
      utf16Base64(authenticodeScript(candidate)),
    ];
    const failed = (cause?: unknown) => refuse('Native update signature verification failed', cause);
    let result: Awaited<ReturnType<RunCommand>>;
    try {
      result = await run(powershell, args, {
        timeoutMs: SIGNATURE_TIMEOUT_MS,
        maxOutputBytes: MAX_SIGNATURE_OUTPUT_BYTES + 1,
      });
    } catch (error) {
      throw failed(error);
    }
    if (result.timedOut) throw failed(new Error('PowerShell did not answer in time'));
    // A process ended by a signal has a null code, which is refused too; the message then names
    // the signal.
    if (result.code !== 0)
      throw failed(new Error(`PowerShell ended with status ${result.code ?? result.signal}`));
    if (Buffer.byteLength(result.stdout) > MAX_SIGNATURE_OUTPUT_BYTES)
      throw failed(new Error('Too much output'));
    // A warning refuses the update even after exit code 0; white space alone does not.
    if (result.stderr.trim() !== '') throw failed();

    let reply: unknown;
    try {
      reply = JSON.parse(result.stdout);
    } catch {
      throw refuse('Invalid native update signature response');
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw refuse('The native update signature is not Valid');
    }
    const { status, path, certificate, productVersion } = reply as Record<string, unknown>;
    if (status !== 0) throw refuse('The native update signature is not Valid');
    // Normalising turns C:/a/b.exe into C:\a\b.exe on both sides but keeps letter case, so a path
    // that differs in case is refused.
    if (typeof path !== 'string' || win32.normalize(path) !== win32.normalize(candidate)) {
      throw refuse('The native update signature path does not match');
    }
    if (typeof certificate !== 'string' || certificate === '' || !BASE64.test(certificate)) {
      throw refuse('The update signature certificate is missing or malformed');
    }
    let signer: X509Certificate;
    try {
      signer = new X509Certificate(Buffer.from(certificate, 'base64'));
    } catch {
      throw refuse('The update signature certificate is invalid');
    }
    const names = commonNames(signer);
    if (names.length !== 1 || names[0] !== publisher)
      throw refuse('The update certificate publisher does not match');
    const offered = parseVersion(productVersion);
    if (!offered) throw refuse('The update installer version could not be read; refusing the update');
    // Equality is refused as well: 1.9.9 offered to 1.9.9 compares as 0.
    if (compareVersions(offered, running) <= 0) {
      throw refuse('The update installer is not newer than the running version; refusing a downgrade');
    }
    // The certificate's own validity period is Windows' call: a valid signature is timestamped.
    return null;
  };
}

/**
 * Remembers per updater which functions were installed, without keeping the updater alive.
 */
const configured = new WeakMap<
  SignatureHookedUpdater,
  { verifier: UpdateSignatureVerifier; wrapper: SignatureHookedUpdater['verifySignature'] }
>();

/** Installs the strict check as both of the updater's signature hooks; a repeat is a no-op. */
export function configureUpdateSignature<U extends SignatureHookedUpdater>(
  updater: U,
  nativeOptions: VerifyUpdateSignatureOptions,
): U {
  const earlier = configured.get(updater);
  if (earlier) {
    if (
      updater.verifyUpdateCodeSignature === earlier.verifier &&
      updater.verifySignature === earlier.wrapper
    ) {
      return updater;
    }
    throw refuse('The configured update signature verifier changed');
  }
  const verifier = createVerifyUpdateSignature({
    // Placed before the spread, so a version in the given options wins over the updater's own.
    currentVersion: () => updater.currentVersion.version,
    ...nativeOptions,
  });
  const wrapper = async (file: string): Promise<null> => {
    // Read at each call, so a changed publisher name takes effect at the next check. A missing
    // configuration becomes a list holding undefined and is refused.
    const config = await updater.readUpdateConfig();
    const names = publisherList(config?.publisherName);
    if (!isPinnedPublisher(names, nativeOptions.publisher)) {
      throw refuse('The update publisher verification is not configured');
    }
    return verifier(names, file);
  };
  updater.verifyUpdateCodeSignature = verifier;
  updater.verifySignature = wrapper;
  configured.set(updater, { verifier, wrapper });
  return updater;
}
