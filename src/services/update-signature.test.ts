/*
 * Drives the signature check and its installation on an updater through a mocked runner, so no
 * PowerShell process starts. The signer certificates are issued at run time; the mock decodes the
 * path out of the encoded script it is given and builds its JSON reply from that path. Many
 * refusal cases take the passing reply and spoil one field of it, or of the process result, then
 * expect the message of the step that catches it. The last part installs the check on a fake
 * updater and watches its hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestCa } from '../../stand-ins/tls/test-ca.ts';
import type { RunCommand, RunResult } from '../processes/run-command.ts';
import { configureUpdateSignature, createVerifyUpdateSignature } from './update-signature.ts';

const PUBLISHER = 'Wexel Test Publisher';
const ca = createTestCa();
/**
 * Strips the PEM header and footer and the line breaks, which leaves the certificate as one
 * unbroken base64 string. The script returns that form, and the check refuses base64 with white
 * space in it.
 */
const der = (commonName: string) =>
  ca
    .issueServerCertificate({ commonName, dnsNames: [], ipAddresses: [] })
    .certPem.replace(/-----[^-]+-----/g, '')
    .replace(/\s+/g, '');
const SIGNER = der(PUBLISHER);
/**
 * Holds both kinds of quote, a dollar sign, spaces and a non-ASCII letter: characters PowerShell
 * would interpret, or an encoding step could damage, if the path were pasted into the script as
 * text.
 */
const CANDIDATE = 'C:\\Users\\ana\\AppData\\Local\\wexel-updater\\Wexel Setup \'x\' "$y" ñ.exe';

/** The path the script was asked about, decoded from the encoded command. */
function pathInScript(args: readonly string[]): string {
  // Undoes two layers of the same encoding: the last argument is the whole script as base64 of
  // UTF-16LE, and the path inside it is base64 of UTF-16LE again.
  const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
  const encoded = /FromBase64String\('([^']+)'\)/.exec(script)![1]!;
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/**
 * The overrides are spread last, so a case can replace the exit code, the error text or even the
 * JSON built from the reply. The reply is computed per call, so one runner can serve several
 * checks.
 */
function powershell(reply: (path: string) => unknown, result: Partial<RunResult> = {}): RunCommand {
  return vi.fn(async (_command, args) => ({
    code: 0,
    signal: null,
    stderr: '',
    timedOut: false,
    stdout: JSON.stringify(reply(pathInScript(args))),
    ...result,
  }));
}

const valid = (path: string) => ({ status: 0, path, certificate: SIGNER, productVersion: '2.0.0.0' });

function verifier(run: RunCommand, options: { currentVersion?: string; systemRoot?: unknown } = {}) {
  // The key test keeps an explicit undefined apart from a missing option, so the case without
  // SystemRoot reaches the check as undefined instead of getting the default. The default ends in
  // a backslash, which the check tolerates.
  return createVerifyUpdateSignature({
    publisher: PUBLISHER,
    run,
    systemRoot: 'systemRoot' in options ? options.systemRoot : 'C:\\Windows\\',
    currentVersion: options.currentVersion ?? '1.9.9',
  });
}

describe('the Windows update signature check', () => {
  it('accepts a valid signature of the pinned publisher on a newer file, whatever its name holds', async () => {
    // The reply spells the path with forward slashes; both sides are normalised before the
    // comparison, so it still names the same file.
    const run = powershell((path) => ({ ...valid(path), path: path.replaceAll('\\', '/') }));
    await expect(verifier(run)([PUBLISHER], CANDIDATE)).resolves.toBeNull();
    const [command, args, options] = vi.mocked(run).mock.calls[0]!;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-InputFormat',
      'None',
      '-EncodedCommand',
    ]);
    expect(pathInScript(args)).toBe(CANDIDATE);
    expect(options).toMatchObject({ timeoutMs: 20_000 });
  });

  it.each([
    [
      'two publishers, one of them the pin',
      [PUBLISHER, 'Other'],
      'The update publisher verification is not configured',
    ],
    ['no publisher', [], 'The update publisher verification is not configured'],
    ['a missing entry', [undefined], 'The update publisher verification is not configured'],
  ])('refuses %s before anything starts', async (_, names, message) => {
    // The runner would answer with a pass, so the refusal can come from the publisher list alone,
    // before a process is started.
    const run = powershell(valid);
    await expect(verifier(run)(names, CANDIDATE)).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an unreadable running version',
      { currentVersion: 'dev' },
      CANDIDATE,
      'The running version is unavailable; refusing the update',
    ],
    ['a relative candidate', {}, 'setup.exe', 'Invalid update signature path'],
    ['a candidate with NUL', {}, 'C:\\a\0.exe', 'Invalid update signature path'],
    [
      'no SystemRoot',
      { systemRoot: undefined },
      CANDIDATE,
      'The native signature verifier system path is unavailable',
    ],
    [
      'a forward-slash SystemRoot',
      { systemRoot: 'C:/Windows' },
      CANDIDATE,
      'The native signature verifier system path is unavailable',
    ],
    [
      'a SystemRoot with ..',
      { systemRoot: 'C:\\Windows\\..\\Windows' },
      CANDIDATE,
      'The native signature verifier system path is unavailable',
    ],
    [
      'a network SystemRoot',
      { systemRoot: '\\\\server\\share' },
      CANDIDATE,
      'The native signature verifier system path is unavailable',
    ],
  ])('refuses %s before anything starts', async (_, options, candidate, message) => {
    const run = powershell(valid);
    await expect(verifier(run, options)([PUBLISHER], candidate)).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
  });

  // The rows follow the order of the checks: process outcome, JSON, status, path, certificate,
  // signer name, version. What comes before the spoiled step stays valid, so the message belongs
  // to that step.
  it.each([
    [
      'a line on standard error',
      powershell(valid, { stderr: 'WARNING: x\n' }),
      'Native update signature verification failed',
    ],
    ['a non-zero exit', powershell(valid, { code: 1 }), 'Native update signature verification failed'],
    [
      'a time-out',
      powershell(valid, { timedOut: true, code: null }),
      'Native update signature verification failed',
    ],
    [
      'a start failure',
      vi.fn(async () => Promise.reject(new Error('ENOENT'))),
      'Native update signature verification failed',
    ],
    [
      'output that is not JSON',
      powershell(valid, { stdout: 'Valid' }),
      'Invalid native update signature response',
    ],
    ['a list', powershell(() => []), 'The native update signature is not Valid'],
    [
      'status NotSigned',
      powershell((path) => ({ ...valid(path), status: 2 })),
      'The native update signature is not Valid',
    ],
    [
      'a path in other letter case',
      powershell((path) => ({ ...valid(path), path: path.toUpperCase() })),
      'The native update signature path does not match',
    ],
    [
      'no signer certificate',
      powershell((path) => ({ ...valid(path), certificate: null })),
      'The update signature certificate is missing or malformed',
    ],
    [
      'base64 with white space',
      powershell((path) => ({ ...valid(path), certificate: `${SIGNER.slice(0, 8)} ${SIGNER.slice(8)}` })),
      'The update signature certificate is missing or malformed',
    ],
    [
      'bytes that are no certificate',
      powershell((path) => ({ ...valid(path), certificate: 'AAAA' })),
      'The update signature certificate is invalid',
    ],
    [
      'another signer',
      powershell((path) => ({ ...valid(path), certificate: der('Someone Else') })),
      'The update certificate publisher does not match',
    ],
    [
      'a four-field version',
      powershell((path) => ({ ...valid(path), productVersion: '2.0.0.1' })),
      'The update installer version could not be read; refusing the update',
    ],
    [
      'the running version',
      powershell((path) => ({ ...valid(path), productVersion: '1.9.9' })),
      'The update installer is not newer than the running version; refusing a downgrade',
    ],
  ])('refuses %s', async (_, run, message) => {
    await expect(verifier(run)([PUBLISHER], CANDIDATE)).rejects.toThrow(message);
  });

  it('refuses a pre-release of the running version and accepts one of the next', async () => {
    // A pre-release sorts below its own release: 2.0.0-rc.1 is older than 2.0.0 but newer than
    // 1.9.9, so one reply is refused and then accepted.
    const rc = powershell((path) => ({ ...valid(path), productVersion: '2.0.0-rc.1' }));
    await expect(verifier(rc, { currentVersion: '2.0.0' })([PUBLISHER], CANDIDATE)).rejects.toThrow(
      'refusing a downgrade',
    );
    await expect(verifier(rc, { currentVersion: '1.9.9' })([PUBLISHER], CANDIDATE)).resolves.toBeNull();
  });
});

describe('configureUpdateSignature', () => {
  function updater() {
    return {
      currentVersion: { version: '1.0.0' },
      readUpdateConfig: vi.fn(async () => ({ publisherName: PUBLISHER as unknown })),
      verifyUpdateCodeSignature: vi.fn(async (_names: unknown, _file: unknown) => null),
      verifySignature: vi.fn(async (_file: string) => null as string | null),
    };
  }

  it('installs one strict check once, and notices when another party replaced it', async () => {
    const target = updater();
    // No current version is given here, so the check takes 1.0.0 from the updater itself.
    const options = { publisher: PUBLISHER, run: powershell(valid), systemRoot: 'C:\\Windows' };
    configureUpdateSignature(target, options);
    const installed = target.verifySignature;
    expect(configureUpdateSignature(target, options).verifySignature).toBe(installed);
    await expect(target.verifySignature(CANDIDATE)).resolves.toBeNull();

    // Changes the answer for one call. The configuration is read again at each check, and the
    // right name listed twice is still two names.
    target.readUpdateConfig.mockResolvedValueOnce({ publisherName: [PUBLISHER, PUBLISHER] });
    await expect(target.verifySignature(CANDIDATE)).rejects.toThrow(
      'The update publisher verification is not configured',
    );

    // A foreign function in one hook is enough: the second installation compares identities and
    // throws instead of overwriting it.
    target.verifySignature = vi.fn(async (_file: string) => null);
    expect(() => configureUpdateSignature(target, options)).toThrow(
      'The configured update signature verifier changed',
    );
  });
});
