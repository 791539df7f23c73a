// The run's TLS identity: a fresh self-signed certificate for 127.0.0.1,
// written to the run folder so that Node (NODE_EXTRA_CA_CERTS) and Chromium
// (its SPKI hash) can trust exactly this certificate and nothing else.

import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface RunCertificate {
  cert: string;
  key: string;
  certPath: string;
  spkiHash: string;
}

export async function createCertificate(runDir: string): Promise<RunCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  mkdirSync(runDir, { recursive: true });
  const certPath = join(runDir, 'cert.pem');
  writeFileSync(certPath, pems.cert);
  // The key stays in memory: nothing outside this process needs it.
  return { cert: pems.cert, key: pems.private, certPath, spkiHash: spkiHashOf(pems.cert) };
}

/** base64 SHA-256 of the SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
