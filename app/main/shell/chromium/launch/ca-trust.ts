// The CAs the shell trusts beyond the system's roots, in the forms Chromium and Node's TLS take them.
import { createHash, X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';

/**
 * Base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the form Chromium's
 * `--ignore-certificate-errors-spki-list` takes. A chain that includes a certificate with this key is
 * trusted; every other certificate is still checked against the system's roots as usual.
 */
export function spkiHash(certificatePem: string): string {
  const certificate = new X509Certificate(certificatePem);
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The CA list for the main process's own TLS clients: the system's roots plus the explicitly trusted CAs. */
export function trustedCaList(extraCaPems: readonly string[]): string[] {
  return [...rootCertificates, ...extraCaPems];
}
