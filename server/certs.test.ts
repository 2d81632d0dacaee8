import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import forge from 'node-forge';

import { generateCa, generateHostKey, issueHostCertificate, serialNumberHex, type CertificateAuthority } from './certs';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { call, getPeerCertificate } from './test_support';

const { Class, Type } = forge.asn1;
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

// forge takes options here though its typings name only "strict"; bit strings stay opaque so
// random key and signature bytes are never read as nested DER.
const fromDer = forge.asn1.fromDer as unknown as (bytes: string, options: { strict: boolean; decodeBitStrings: boolean }) => forge.asn1.Asn1;
const DER_OPTIONS = { strict: true, decodeBitStrings: false };

/**
 * What a strict DER decoder would refuse in a certificate: string values outside their type's
 * character set and non-minimal integers, looking into every extension's value as well.
 */
function derProblems(der: Buffer): string[] {
  const problems: string[] = [];
  const walk = (node: forge.asn1.Asn1): void => {
    if (Array.isArray(node.value)) {
      const children = node.value;
      children.forEach(walk);
      // An Extension: OID, optional critical flag, OCTET STRING holding the extension's DER.
      const last = children[children.length - 1];
      if (node.type === Type.SEQUENCE && children[0]?.type === Type.OID && last?.type === Type.OCTETSTRING && typeof last.value === 'string') {
        walk(fromDer(last.value, DER_OPTIONS));
      }
      return;
    }
    const bytes = Buffer.from(node.value, 'binary');
    const contextIa5 = node.tagClass === Class.CONTEXT_SPECIFIC && node.type === 2; // SAN dNSName
    if (node.tagClass !== Class.UNIVERSAL && !contextIa5) return;
    if (contextIa5 || node.type === Type.IA5STRING) {
      if (bytes.some((b) => b > 0x7f)) problems.push(`IA5String ${JSON.stringify(node.value)} holds a byte above 0x7f`);
    } else if (node.type === Type.PRINTABLESTRING) {
      if (!PRINTABLE.test(node.value)) problems.push(`PrintableString ${JSON.stringify(node.value)} holds a character outside its set`);
    } else if (node.type === Type.UTF8) {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        problems.push(`UTF8String ${bytes.toString('hex')} is not UTF-8`);
      }
    } else if (node.type === Type.INTEGER && bytes.length > 1) {
      if ((bytes[0] === 0x00 && bytes[1] < 0x80) || (bytes[0] === 0xff && bytes[1] >= 0x80)) problems.push(`INTEGER ${bytes.toString('hex')} is not minimal`);
    }
  };
  walk(fromDer(der.toString('binary'), DER_OPTIONS));
  return problems;
}

function pemToDer(pem: string): Buffer {
  return Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(pem))).getBytes(), 'binary');
}

/** `openssl verify` in strict mode for a server at localhost / 127.0.0.1; throws its output when it refuses. */
function opensslVerify(caPem: string, leafPem: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ref-certs-'));
  try {
    writeFileSync(join(dir, 'ca.pem'), caPem);
    writeFileSync(join(dir, 'leaf.pem'), leafPem);
    const args = ['verify', '-x509_strict', '-purpose', 'sslserver', '-verify_hostname', 'localhost', '-verify_ip', '127.0.0.1', '-CAfile', join(dir, 'ca.pem'), join(dir, 'leaf.pem')];
    try {
      return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('openssl is not on the PATH: install it (e.g. apt-get install openssl); this test needs it as the strict verifier.');
      const e = err as { stdout?: string; stderr?: string };
      throw new Error(`openssl verify refused the chain:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('generated certificates pass strict verifiers', () => {
  let ca: CertificateAuthority;
  let hostKey: forge.pki.rsa.KeyPair;
  beforeAll(async () => {
    [ca, hostKey] = await Promise.all([generateCa(), generateHostKey()]);
  });

  // Labels are data-centre codes: "_" is outside PrintableString, and any text may be given.
  const labels = ['ru_api', 'dev_api2', 'fst', 'Zentrale Zürich'];

  it.each(labels)('label %j: every string and integer is well formed DER', (label) => {
    const leaf = issueHostCertificate(ca, hostKey, label);
    expect(derProblems(pemToDer(ca.certPem))).toEqual([]);
    expect(derProblems(pemToDer(leaf.certPem))).toEqual([]);
    expect(new X509Certificate(leaf.certPem).subject).toContain(`OU=${label}`);
  });

  it.each(labels)('label %j: openssl verify -x509_strict accepts the chain for localhost and 127.0.0.1', (label) => {
    const leaf = issueHostCertificate(ca, hostKey, label);
    expect(opensslVerify(ca.certPem, leaf.certPem)).toMatch(/: OK\s*$/);
  });

  it('the issuer name is the CA subject byte for byte', () => {
    const leaf = forge.pki.certificateFromPem(issueHostCertificate(ca, hostKey, 'ru_api').certPem);
    const caCert = forge.pki.certificateFromPem(ca.certPem);
    const issuerDer = forge.asn1.toDer(forge.pki.distinguishedNameToAsn1(leaf.issuer)).getBytes();
    const subjectDer = forge.asn1.toDer(forge.pki.distinguishedNameToAsn1(caCert.subject)).getBytes();
    expect(Buffer.from(issuerDer, 'binary').equals(Buffer.from(subjectDer, 'binary'))).toBe(true);
  });

  it('Node TLS trusting only the CA completes an HTTPS request to 127.0.0.1', async () => {
    const creds = issueHostCertificate(ca, hostKey, 'ru_api');
    const server: Server = createServer({ key: creds.keyPem, cert: creds.certPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reply = await call(`127.0.0.1:${port}`, '/', { ca: ca.certPem });
      expect(reply.text).toBe('ok');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('serial numbers', () => {
  it.each([0x00, 0x01, 0x7f, 0x80, 0xff])('first random byte %d gives a positive, minimal DER integer', (first) => {
    const random = Buffer.alloc(16, 0x00);
    random[0] = first;
    const hex = serialNumberHex(random);
    expect(hex).toHaveLength(32);
    const lead = parseInt(hex.slice(0, 2), 16);
    expect(lead).toBeGreaterThanOrEqual(0x01);
    expect(lead).toBeLessThanOrEqual(0x7f);
    expect(hex.slice(2)).toBe(random.subarray(1).toString('hex'));
  });
});

describe('the running listeners', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());

  it('present certificates that are well formed DER and pass openssl -x509_strict', async () => {
    for (const host of [...Object.values(server.hosts), server.imageHosts.fst]) {
      const leaf = await getPeerCertificate(host, server.caPem);
      expect(derProblems(leaf.raw)).toEqual([]);
      expect(opensslVerify(server.caPem, leaf.toString())).toMatch(/: OK\s*$/);
    }
  });
});
