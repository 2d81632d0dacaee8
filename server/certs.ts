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

function serialNumber(): string {
  // Positive 128-bit serial: a leading zero nibble keeps the DER integer non-negative.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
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
  cert.serialNumber = serialNumber();
  validity(cert, Date.now());
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Keystrel reference server' },
  ];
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
  cert.serialNumber = serialNumber();
  validity(cert, Date.now());
  cert.setSubject([
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationalUnitName', value: label },
  ]);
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
