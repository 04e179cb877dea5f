/*
 * Checks the hash and the CA list of ca-trust.ts on freshly generated self-signed EC certificates,
 * working out the expected hash separately from the certificate's public key.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { spkiHash, trustedCaList } from './ca-trust.ts';

describe('CA trust', () => {
  it('hashes the public key in the form the trust switch takes, one hash per key', async () => {
    const first = await generate([{ name: 'commonName', value: 'Test CA' }], { keyType: 'ec' });
    const second = await generate([{ name: 'commonName', value: 'Other CA' }], { keyType: 'ec' });
    const hash = spkiHash(first.cert);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one padding sign.
    expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const der = new X509Certificate(first.cert).publicKey.export({ type: 'spki', format: 'der' });
    expect(hash).toBe(createHash('sha256').update(der).digest('base64'));
    expect(spkiHash(second.cert)).not.toBe(hash);
    expect(trustedCaList([first.cert]).at(-1)).toBe(first.cert);
  });
});
