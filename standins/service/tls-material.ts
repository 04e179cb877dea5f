// Throw-away CA and leaf for the loopback service, made once and kept in the state folder.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  caCertPem: string;
  leafCertPem: string;
  leafKeyPem: string;
  /** Leaf followed by the CA, so browsers that trust the CA by key hash get the whole chain. */
  chainPem: string;
  /** base64 SHA-256 of the CA's SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  caSpkiHash: string;
  /**
   * The names the leaf has to cover: the loopback address, localhost and the dev host.
   */
  hostNames: readonly string[];
}

const FILES = { caCert: 'ca.pem', caKey: 'ca-key.pem', leafCert: 'leaf.pem', leafKey: 'leaf-key.pem' } as const;

/**
 * Hashes the public key and not the whole certificate, so a certificate reissued for the same key
 * keeps its hash.
 */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Only a missing file counts as absent. Other failures, such as denied access, are thrown;
 * treating them as absent would make the caller generate new material over files that exist.
 */
async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes a temporary file and renames it over the target, so a reader finds either the old text or
 * the whole new one. The process id keeps two processes from sharing a temporary file, and 0o600
 * applies from its creation.
 */
async function writePrivate(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, path);
}

/**
 * Decides whether a stored leaf can be used again. False leads to a new leaf, so text that cannot
 * be parsed is handled like an unsuitable certificate.
 */
function leafCovers(leafPem: string, caPem: string, hostNames: readonly string[]): boolean {
  try {
    const leaf = new X509Certificate(leafPem);
    const ca = new X509Certificate(caPem);
    // Refuses a leaf signed by a different CA key, for instance one left over from an earlier CA.
    if (!leaf.verify(ca.publicKey)) return false;
    // Asks for at least a day of remaining validity, so a leaf does not expire shortly after the
    // start.
    if (Date.parse(leaf.validTo) < Date.now() + 24 * 3600_000) return false;
    if (Date.parse(ca.validTo) < Date.now() + 24 * 3600_000) return false;
    // checkIP and checkHost return undefined when the name is not covered. Starting with another
    // dev host therefore replaces the leaf but keeps the CA, and clients that trust the CA go on
    // working.
    return hostNames.every((name) => (name === '127.0.0.1' ? leaf.checkIP(name) : leaf.checkHost(name)) !== undefined);
  } catch {
    return false;
  }
}

/** Loads the CA and leaf from `stateDir`, making what is missing or no longer fits. */
export async function ensureTlsMaterial(stateDir: string, devHostName: string): Promise<TlsMaterial> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const hostNames = Object.freeze(['127.0.0.1', 'localhost', devHostName]);
  const path = (name: keyof typeof FILES) => join(stateDir, FILES[name]);
  let caCert = await readIfPresent(path('caCert'));
  let caKey = await readIfPresent(path('caKey'));
  let leafCert = await readIfPresent(path('leafCert'));
  let leafKey = await readIfPresent(path('leafKey'));
  const now = new Date();
  const later = (days: number) => new Date(now.getTime() + days * 24 * 3600_000);

  // Certificate and key are only useful as a pair, so if either is missing both are made again.
  if (!caCert || !caKey) {
    const ca = await selfsigned.generate([{ name: 'commonName', value: 'NirkaBot stand-in CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 3600_000),
      notAfterDate: later(3650),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    caCert = ca.cert;
    caKey = ca.private;
    await writePrivate(path('caKey'), caKey);
    await writePrivate(path('caCert'), caCert);
    // The old leaf was signed by the replaced CA, so it is dropped to force a new one below.
    leafCert = null;
  }
  if (!leafCert || !leafKey || !leafCovers(leafCert, caCert, hostNames)) {
    // Signed with the CA key and valid from an hour ago, so a client whose clock runs slightly
    // behind still accepts it.
    const leaf = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 3600_000),
      // Chromium refuses server certificates valid for longer than 398 days.
      notAfterDate: later(390),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
            { type: 2, value: devHostName },
          ],
        },
      ],
    });
    leafCert = leaf.cert;
    leafKey = leaf.private;
    await writePrivate(path('leafKey'), leafKey);
    await writePrivate(path('leafCert'), leafCert);
  }
  return Object.freeze({
    caCertPem: caCert,
    leafCertPem: leafCert,
    leafKeyPem: leafKey,
    chainPem: `${leafCert.trim()}\n${caCert.trim()}\n`,
    caSpkiHash: spkiHash(caCert),
    hostNames,
  });
}
