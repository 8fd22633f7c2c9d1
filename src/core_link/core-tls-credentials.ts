/**
 * `CoreTlsCredentials`: the credentials of the mutual-TLS link to the core's
 * API server. The app presents the generated certificate and key as TLS
 * client and accepts only a server whose certificate verifies against that
 * same certificate: it is the one trust anchor, the system's roots play no
 * part, and nothing accepts a certificate that fails verification.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import * as tls from 'node:tls';
import type { Certificate } from './gen/drova/transport/security/tls/tls_pb.js';

/** The application protocols the link offers, in this order. */
export const coreAlpnProtocols = ['grpc-exp', 'h2'] as const;

/**
 * The name the server's certificate is checked against. The generated
 * certificate names "localhost" (and the loopback addresses), and the link
 * never leaves this machine.
 */
export const coreServerName = 'localhost';

const pemMarker = '-----BEGIN';

function isPem(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 64)).toString('latin1').includes(pemMarker);
}

/** The certificate as PEM text; DER bytes are converted. */
function certificatePem(bytes: Uint8Array): string {
  if (isPem(bytes)) return Buffer.from(bytes).toString('utf8');
  return new X509Certificate(Buffer.from(bytes)).toString();
}

/** The private key as PEM text; DER bytes (PKCS#8, else SEC1 or PKCS#1) are converted. */
function keyPem(bytes: Uint8Array): string {
  if (isPem(bytes)) return Buffer.from(bytes).toString('utf8');
  const der = Buffer.from(bytes);
  for (const type of ['pkcs8', 'sec1', 'pkcs1'] as const) {
    try {
      return createPrivateKey({ key: der, format: 'der', type })
        .export({ format: 'pem', type: 'pkcs8' })
        .toString();
    } catch {
      // try the next encoding
    }
  }
  throw new Error('the generated TLS key is neither PEM nor DER');
}

/** Where the link connects: a Unix socket path, or a loopback host and port. */
export type CoreSocketAddress = { readonly path: string } | { readonly host: string; readonly port: number };

export class CoreTlsCredentials {
  /** The client certificate chain, and the server's only trust anchor. */
  readonly certificate: Uint8Array;
  readonly key: Uint8Array;
  private readonly certificateText: string;
  private readonly keyText: string;

  constructor(certificate: Uint8Array, key: Uint8Array) {
    if (certificate.length === 0) throw new Error('the generated TLS material has no certificate');
    if (key.length === 0) throw new Error('the generated TLS material has no key');
    this.certificate = Uint8Array.from(certificate);
    this.key = Uint8Array.from(key);
    this.certificateText = certificatePem(this.certificate);
    this.keyText = keyPem(this.key);
  }

  /** Credentials from the `Certificate` message that `generateTls` returned (its bytes copied). */
  static fromCertificate(material: Pick<Certificate, 'certificate' | 'key'>): CoreTlsCredentials {
    return new CoreTlsCredentials(material.certificate, material.key);
  }

  /** The security context: client chain and key, the generated certificate as the only CA, the offered protocols. */
  connectionOptions(): tls.ConnectionOptions {
    return {
      cert: this.certificateText,
      key: this.keyText,
      ca: [this.certificateText],
      servername: coreServerName,
      ALPNProtocols: [...coreAlpnProtocols],
      rejectUnauthorized: true,
    };
  }

  /** Opens a TLS connection to the address with these credentials. */
  connect(address: CoreSocketAddress): tls.TLSSocket {
    const options = this.connectionOptions();
    return 'path' in address
      ? tls.connect({ ...options, path: address.path })
      : tls.connect({ ...options, host: address.host, port: address.port });
  }
}
