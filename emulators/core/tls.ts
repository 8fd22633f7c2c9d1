/**
 * TLS material of the host side: a fresh self-signed certificate and key,
 * good for both ends of the local mutual-TLS link (the app presents it as
 * client, the API server as server, and each trusts exactly this certificate).
 */
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  /** PEM text of the certificate. */
  readonly certificate: string;
  /** PEM text of the private key (PKCS#8). */
  readonly key: string;
}

export async function generateTlsMaterial(commonName = 'tavio-core-local'): Promise<TlsMaterial> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true, clientAuth: true },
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
  return { certificate: pems.cert, key: pems.private };
}
