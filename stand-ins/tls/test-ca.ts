// A throw-away certificate authority for loopback HTTPS servers: ECDSA P-256 keys (which Node
// and Chromium both accept) and certificates built by hand, so no openssl binary is needed.
import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import {
  bitString,
  boolean,
  explicit,
  implicit,
  objectIdentifier,
  octetString,
  sequence,
  set,
  time,
  tlv,
  unsignedInteger,
  utf8String,
} from './der.ts';

export interface ServerCertificateOptions {
  /** DNS names for subjectAltName; default ['localhost']. */
  dnsNames?: string[];
  /** IPv4 or IPv6 addresses for subjectAltName; default ['127.0.0.1', '::1']. */
  ipAddresses?: string[];
  /**
   * Defaults to the first DNS name, then the first IP address, then 'localhost'.
   */
  commonName?: string;
  /** Validity in days from `now`; default 30. */
  validDays?: number;
  now?: Date;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo (Chromium's SPKI pin form). */
  spkiSha256: string;
}

/**
 * Every certificate issued through one instance is signed by the same CA key, so a client that
 * trusts `caCertPem` accepts them all.
 */
export interface TestCa {
  caCertPem: string;
  caKeyPem: string;
  issueServerCertificate(options?: ServerCertificateOptions): ServerCertificate;
}

export interface TestCaOptions {
  commonName?: string;
  /** Validity in days from `now`; default 365. */
  validDays?: number;
  now?: Date;
}

/** The CA plus one certificate for 127.0.0.1, ::1 and localhost: what a loopback server needs. */
export interface TestTls extends ServerCertificate {
  caCertPem: string;
}

/**
 * Used twice in each certificate, inside the signed part and beside the signature; the two must be
 * identical.
 */
const ECDSA_WITH_SHA256 = sequence(objectIdentifier('1.2.840.10045.4.3.2'));
const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyId: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};
// Clock skew between the generator and a verifier must not make a fresh certificate "not yet valid".
const BACKDATE_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Issuer and subject names are both built here, so equal common names give equal bytes, which is
 * how a verifier links a certificate to its CA.
 */
function name(commonName: string): Buffer {
  const attribute = (oid: string, value: string) => set(sequence(objectIdentifier(oid), utf8String(value)));
  return sequence(attribute(OID.organization, 'Wexel test'), attribute(OID.commonName, commonName));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  // DER leaves out a field that equals its default, so `critical` is written only when true. The
  // value is itself DER wrapped in an octet string, which is why callers pass an encoded key
  // identifier and it ends up wrapped twice.
  return sequence(objectIdentifier(oid), ...(critical ? [boolean(true)] : []), octetString(value));
}

/** KeyUsage bits, numbered as in the certificate profile (0 = digitalSignature). */
function keyUsage(bits: number[]): Buffer {
  let value = 0;
  // Bit 0 is the highest bit of the byte, so only bits 0 to 7 fit. [0, 5, 6] gives 0x80 | 0x04 |
  // 0x02 = 0x86.
  for (const bit of bits) value |= 0x80 >> bit;
  // A BIT STRING starts with the count of unused low bits, and DER wants trailing zeros left out:
  // highest bit 6 leaves 1 unused, and [0] alone leaves 7.
  const unused = bits.length === 0 ? 0 : 7 - Math.max(...bits);
  return tlv(0x03, Buffer.from([unused, value]));
}

function spkiDer(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

/**
 * Serves only as a label for matching certificates to keys, not as protection. What matters is
 * that the CA and the certificates it issues derive it the same way.
 */
function keyIdentifier(publicKey: KeyObject): Buffer {
  return createHash('sha1').update(spkiDer(publicKey)).digest();
}

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!isIPv6(address)) throw new Error(`Not an IP address: ${address}`);
  // `tail` is undefined when the address has no `::`, and then `head` must supply all eight
  // groups.
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // The zeros fill the gap that `::` stands for: '::1' has no left groups and one right group, so
  // seven zero groups come before the 1.
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const out = Buffer.alloc(16);
  for (const [i, group] of all.entries()) out.writeUInt16BE(group, i * 2);
  return out;
}

function serialNumber(): Buffer {
  const bytes = randomBytes(16);
  // The first byte ends up between 0x40 and 0x7f, so `unsignedInteger` neither trims nor pads and
  // each serial is exactly 16 bytes long.
  bytes[0] = (bytes[0]! & 0x7f) | 0x40; // positive, no leading zero
  return unsignedInteger(bytes);
}

interface CertificateFields {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  now: Date;
  validDays: number;
  extensions: Buffer[];
}

/**
 * Builds the part to be signed, signs it and wraps both as PEM. It does not check that
 * `signingKey` belongs to `issuer`; the caller must pass a matching pair.
 */
function certificate(fields: CertificateFields): string {
  // Certificate times hold whole seconds, so the milliseconds are dropped.
  const notBefore = new Date(Math.floor((fields.now.getTime() - BACKDATE_MS) / 1000) * 1000);
  // Counted from `now`, not from the backdated start, so a 30-day certificate spans 30 days and
  // one hour.
  const notAfter = new Date(Math.floor((fields.now.getTime() + fields.validDays * DAY_MS) / 1000) * 1000);
  // The fields are positional, so their order is fixed. The version is written as 2, meaning v3,
  // which certificates with extensions need.
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    serialNumber(),
    ECDSA_WITH_SHA256,
    name(fields.issuer),
    sequence(time(notBefore), time(notAfter)),
    name(fields.subject),
    spkiDer(fields.publicKey),
    explicit(3, sequence(...fields.extensions)),
  );
  const signature = sign('sha256', tbs, fields.signingKey); // DER-encoded ECDSA signature
  // Must reuse the very `tbs` bytes that were signed; building them again would draw a new serial
  // and break the signature.
  const der = sequence(tbs, ECDSA_WITH_SHA256, bitString(signature));
  return toPem('CERTIFICATE', der);
}

function toPem(label: string, der: Buffer): string {
  // PEM bodies are wrapped at 64 characters.
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function ecKeyPair() {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

export function createTestCa(options: TestCaOptions = {}): TestCa {
  const caName = options.commonName ?? 'Wexel test CA';
  const { publicKey: caPublic, privateKey: caPrivate } = ecKeyPair();
  // Goes into the CA's own subject key identifier and into the authority key identifier of each
  // certificate it issues, so the two match.
  const caKeyId = keyIdentifier(caPublic);
  // Self-signed: subject and issuer are the same name, and the signing key is the private half of
  // the certified key.
  const caCertPem = certificate({
    subject: caName,
    issuer: caName,
    publicKey: caPublic,
    signingKey: caPrivate,
    now: options.now ?? new Date(),
    validDays: options.validDays ?? 365,
    extensions: [
      extension(OID.basicConstraints, true, sequence(boolean(true))),
      extension(OID.keyUsage, true, keyUsage([0, 5, 6])), // digitalSignature, keyCertSign, cRLSign
      extension(OID.subjectKeyId, false, octetString(caKeyId)),
    ],
  });

  return {
    caCertPem,
    caKeyPem: caPrivate.export({ type: 'pkcs8', format: 'pem' }).toString(),
    issueServerCertificate(serverOptions = {}) {
      const dnsNames = serverOptions.dnsNames ?? ['localhost'];
      const ipAddresses = serverOptions.ipAddresses ?? ['127.0.0.1', '::1'];
      // A new key pair on each call, so two certificates from the same CA have different pins.
      const { publicKey, privateKey } = ecKeyPair();
      // The tags choose the kind of name: 2 is a DNS name as ASCII text, 7 an IP address as raw
      // bytes. Clients that connect by IP compare against the latter, so an address listed as a
      // DNS name would not match.
      const altNames = [
        ...dnsNames.map((dns) => implicit(2, Buffer.from(dns, 'ascii'))),
        ...ipAddresses.map((ip) => implicit(7, ipBytes(ip))),
      ];
      // The empty basicConstraints sequence means "not a CA", since false is the default and is
      // left out. `issuer` must repeat the CA's subject.
      const certPem = certificate({
        subject: serverOptions.commonName ?? dnsNames[0] ?? ipAddresses[0] ?? 'localhost',
        issuer: caName,
        publicKey,
        signingKey: caPrivate,
        now: serverOptions.now ?? new Date(),
        validDays: serverOptions.validDays ?? 30,
        extensions: [
          extension(OID.basicConstraints, true, sequence()),
          extension(OID.keyUsage, true, keyUsage([0])),
          extension(OID.extKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
          extension(OID.subjectAltName, false, sequence(...altNames)),
          extension(OID.subjectKeyId, false, octetString(keyIdentifier(publicKey))),
          extension(OID.authorityKeyId, false, sequence(implicit(0, caKeyId))),
        ],
      });
      return {
        certPem,
        keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        spkiSha256: createHash('sha256')
          .update(spkiDer(createPublicKey(privateKey)))
          .digest('base64'),
      };
    },
  };
}

/** A fresh CA and a loopback server certificate in one call. */
export function createTestTls(options: ServerCertificateOptions = {}): TestTls {
  // Only `now` is shared with the CA, so both validity periods start together. The common name and
  // `validDays` affect the server certificate alone, and the CA keeps its defaults.
  const ca = createTestCa(options.now ? { now: options.now } : {});
  return { caCertPem: ca.caCertPem, ...ca.issueServerCertificate(options) };
}
