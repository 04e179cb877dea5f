import { generate } from 'selfsigned';

let certificate: Promise<{ cert: string; private: string }> | undefined;

/** One throw-away certificate for 127.0.0.1 per test process; clients trust it through `ca` only. */
export function loopbackCertificate(): Promise<{ cert: string; private: string }> {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return certificate;
}
