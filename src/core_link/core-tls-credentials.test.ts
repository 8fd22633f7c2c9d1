/*
 * Checks that generated TLS material, as PEM or as DER, becomes options from which Node can build
 * a secure context. Each test passes the material through the constructor and inspects what comes
 * out. Empty input has to fail there, before any connection is tried.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { generateTlsMaterial } from '../../emulators/core/tls.js';
import { CoreTlsCredentials } from './core-tls-credentials.js';

describe('CoreTlsCredentials', () => {
  it.each(['pem', 'der'] as const)(
    'takes %s material: the certificate is the client chain and the only trust anchor',
    async (form) => {
      const material = await generateTlsMaterial();
      const certificate =
        form === 'pem' ? Buffer.from(material.certificate) : new X509Certificate(material.certificate).raw;
      // SEC1 export exists only for EC keys, and its DER is not PKCS#8, so this form also
      // exercises the fallback to the next encoding.
      const key =
        form === 'pem'
          ? Buffer.from(material.key)
          : createPrivateKey(material.key).export({ format: 'der', type: 'sec1' });
      const options = new CoreTlsCredentials(certificate, key).connectionOptions();
      expect(() => createSecureContext(options)).not.toThrow();
      const ca = options.ca as string[];
      expect(ca).toHaveLength(1);
      expect(new X509Certificate(ca[0]!).fingerprint256).toBe(
        new X509Certificate(material.certificate).fingerprint256,
      );
      expect(options.cert).toBe(ca[0]);
      expect(options).toMatchObject({ ALPNProtocols: ['grpc-exp', 'h2'], rejectUnauthorized: true });
    },
  );

  it('copies the bytes it is given', async () => {
    const material = await generateTlsMaterial();
    const certificate = new Uint8Array(Buffer.from(material.certificate));
    const credentials = new CoreTlsCredentials(certificate, Buffer.from(material.key));
    // If the constructor kept a reference to the caller's array, these zeros would show up in the
    // stored certificate.
    certificate.fill(0);
    expect(Buffer.from(credentials.certificate).toString()).toBe(material.certificate);
  });

  // The one-byte partner is no valid material either, but the length checks run before any
  // parsing, so the error names the empty part.
  it.each([
    ['no certificate', new Uint8Array(), new Uint8Array([1]), 'no certificate'],
    ['no key', new Uint8Array([1]), new Uint8Array(), 'no key'],
  ])('refuses material with %s', (_name, certificate, key, message) => {
    expect(() => new CoreTlsCredentials(certificate, key)).toThrow(message);
  });
});
