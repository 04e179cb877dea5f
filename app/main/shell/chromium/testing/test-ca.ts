/*
 * Makes certificates for TLS servers that tests run on loopback. The CA is created first, because
 * its key signs each server certificate, and a client accepts such a server once it trusts the
 * CA's cert.
 */
import { generate } from 'selfsigned';

export interface TestCa {
  readonly cert: string;
  readonly key: string;
}

export interface TestServerCert {
  readonly cert: string;
  readonly key: string;
  /** The server's certificate followed by its CA's, as a server sends its chain. */
  readonly chain: string;
}

/** A throw-away CA for tests. */
export async function createTestCa(name: string): Promise<TestCa> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A server certificate for 127.0.0.1 and localhost issued by `ca`. */
export async function createServerCert(ca: TestCa): Promise<TestServerCert> {
  // Clients match the host against subjectAltName, so it lists the address as an IP entry (type 7)
  // and localhost as a DNS entry (type 2).
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  // Trimming both PEM texts leaves exactly one newline between the blocks, with the server's own
  // certificate first.
  return { cert: pems.cert, key: pems.private, chain: `${pems.cert.trim()}\n${ca.cert.trim()}\n` };
}
