// The self-signed certificate of the local driver API: made on first start,
// kept in the data folder, made anew when it has expired, is unreadable or
// has an older RSA key.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

export async function generateCertificate(): Promise<Certificate> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600_000);
  // An ECDSA P-256 key: a TLS handshake costs the server far less than with
  // RSA-2048, and Chromium, the WebViews and Node all accept it.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      // An EC key signs the handshake; it encrypts no key (keyEncipherment is RSA's).
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A stored certificate is kept while it is valid for another day and has the P-256 key (an RSA one of an earlier start is made anew). */
function stillValid(cert: string): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const key = x509.publicKey;
    return new Date(x509.validTo).getTime() > Date.now() + 24 * 3600_000 && key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/** Reads the certificate from the data folder, or generates and stores one; `created` tells which. */
export async function dataFolderCertificate(dataDir: string): Promise<Certificate & { created: boolean }> {
  const keyPath = path.join(dataDir, 'localhost-key.pem');
  const certPath = path.join(dataDir, 'localhost-cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const stored = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    if (stillValid(stored.cert)) return { ...stored, created: false };
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = await generateCertificate();
  writeFileSync(keyPath, fresh.key, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, fresh.cert);
  return { ...fresh, created: true };
}

let shared: Promise<Certificate> | undefined;

/** One certificate per process for servers without a data folder (tests start many). */
export function processCertificate(): Promise<Certificate> {
  shared ??= generateCertificate();
  return shared;
}
