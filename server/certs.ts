import { generateKeyPair, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

import forge from 'node-forge';

const generateKeyPairAsync = promisify(generateKeyPair);

/** A certificate authority that lives only in this process: its key is never written anywhere. */
export interface CertificateAuthority {
  certPem: string;
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

/** What a TLS listener needs. */
export interface HostCredentials {
  certPem: string;
  keyPem: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function newRsaKeyPair(): Promise<forge.pki.rsa.KeyPair> {
  // Node's native generator: forge's pure-JS one takes seconds per 2048-bit key.
  const { privateKey } = await generateKeyPairAsync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/**
 * A positive 128-bit serial from `random` (16 bytes). forge writes the hex as the INTEGER's
 * content bytes, so the first byte must be 0x01..0x7f: a high bit would make it negative and
 * a zero byte would be a non-minimal DER integer, which strict parsers refuse.
 */
export function serialNumberHex(random: Buffer = randomBytes(16)): string {
  const bytes = Buffer.from(random);
  bytes[0] = 0x01 + (bytes[0] % 0x7f);
  return bytes.toString('hex');
}

// The characters a PrintableString may hold (X.680); "_", "@", "*" and the like are not among them.
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

/**
 * Name attributes with an explicit string type: PrintableString for values that fit it,
 * UTF8String otherwise. forge writes PrintableString for anything narrow by default, so a
 * label like "ru_api" came out malformed and Chromium refused the certificate.
 */
export function nameAttributes(attrs: readonly { name: string; value: string }[]): forge.pki.CertificateField[] {
  return attrs.map(({ name, value }) => ({
    name,
    value,
    // The typings call this field a Class; forge reads it as the universal Type of the value.
    valueTagClass: (PRINTABLE.test(value) ? forge.asn1.Type.PRINTABLESTRING : forge.asn1.Type.UTF8) as unknown as forge.asn1.Class,
  }));
}

function validity(cert: forge.pki.Certificate, now: number): void {
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + 365 * DAY_MS);
}

/** Generates a fresh self-signed CA (RSA 2048, SHA-256). */
export async function generateCa(commonName = 'Keystrel Reference Test CA'): Promise<CertificateAuthority> {
  const keys = await newRsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumberHex();
  validity(cert, Date.now());
  const subject = nameAttributes([
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Keystrel reference server' },
  ]);
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), cert, key: keys.privateKey };
}

/** A key pair for host certificates; one pair can back several certificates. */
export async function generateHostKey(): Promise<forge.pki.rsa.KeyPair> {
  return newRsaKeyPair();
}

/**
 * Issues a server certificate for loopback (SAN IP 127.0.0.1 and DNS localhost), signed
 * by the CA. `label` only names the certificate, so each listener's is told apart.
 */
export function issueHostCertificate(ca: CertificateAuthority, hostKey: forge.pki.rsa.KeyPair, label: string): HostCredentials {
  const cert = forge.pki.createCertificate();
  cert.publicKey = hostKey.publicKey;
  cert.serialNumber = serialNumberHex();
  validity(cert, Date.now());
  cert.setSubject(
    nameAttributes([
      { name: 'commonName', value: 'localhost' },
      { name: 'organizationalUnitName', value: label },
    ]),
  );
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(hostKey.privateKey) };
}
