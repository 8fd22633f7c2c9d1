/**
 * The public root certificate authorities that the trusted-root HTTP client
 * accepts, by the name they are known under: the subject's common name, or the
 * organisational unit for roots whose subject has no common name. A name that
 * several roots share ("GlobalSign") lists how many it stands for.
 *
 * The certificates themselves are pinned in assets/trusted-roots.json, which
 * scripts/build-trusted-roots.ts produces from these names.
 */
export interface TrustedRootName {
  /** The name the root is known under. */
  name: string;
  /** The common name (or organisational unit) in the subject, when it differs from `name`. */
  subjectName?: string;
  /** How many roots carry this name (1 when unset). */
  count?: number;
}

export const trustedRootNames: readonly TrustedRootName[] = [
  { name: 'Certum Trusted Root CA' },
  { name: 'T-TeleSec GlobalRoot Class 3' },
  { name: 'Atos TrustedRoot 2011' },
  { name: 'SecureTrust CA' },
  { name: 'HiPKI Root CA - G1' },
  { name: 'D-TRUST Root Class 3 CA 2 EV 2009' },
  { name: 'Buypass Class 3 Root CA' },
  { name: 'AC RAIZ FNMT-RCM' },
  { name: 'certSIGN ROOT CA' },
  { name: 'USERTrust RSA Certification Authority' },
  { name: 'Security Communication ECC RootCA1' },
  { name: 'Certigna' },
  { name: 'Amazon Root CA 4' },
  { name: 'CA Disig Root R2' },
  { name: 'TeliaSonera Root CA v1' },
  { name: 'HARICA TLS RSA Root CA 2021' },
  { name: 'GTS Root R1' },
  { name: 'Certum CA' },
  { name: 'GlobalSign Root E46' },
  { name: 'GlobalSign', count: 4 },
  { name: 'DigiCert Global Root G2' },
  { name: 'Sectigo Public Server Authentication Root E46' },
  { name: 'Microsoft RSA Root Certificate Authority 2017' },
  { name: 'SSL.com TLS ECC Root CA 2022' },
  { name: 'ePKI Root Certification Authority' },
  { name: 'GDCA TrustAUTH R5 ROOT' },
  { name: 'Certum Trusted Network CA 2' },
  { name: 'Atos TrustedRoot Root CA ECC TLS 2021' },
  { name: 'ACCVRAIZ1' },
  { name: 'Buypass Class 2 Root CA' },
  { name: 'Trustwave Global Certification Authority' },
  { name: 'ISRG Root X1' },
  { name: 'Trustwave Global ECC P256 Certification Authority' },
  { name: 'T-TeleSec GlobalRoot Class 2' },
  { name: 'QuoVadis Root CA 2 G3' },
  { name: 'SSL.com TLS RSA Root CA 2022' },
  { name: 'Amazon Root CA 1' },
  { name: 'GTS Root R2' },
  { name: 'NAVER Global Root Certification Authority' },
  { name: 'QuoVadis Root CA 3 G3' },
  { name: 'emSign ECC Root CA - G3' },
  { name: 'QuoVadis Root CA 2' },
  { name: 'SSL.com Root Certification Authority RSA' },
  { name: 'OISTE WISeKey Global Root GC CA' },
  { name: 'Atos TrustedRoot Root CA RSA TLS 2021' },
  { name: 'DigiCert Assured ID Root G3' },
  { name: 'DigiCert Assured ID Root G2' },
  { name: 'Sectigo Public Server Authentication Root R46' },
  { name: 'DigiCert High Assurance EV Root CA' },
  { name: 'NetLock Arany (Class Gold) Főtanúsítvány' },
  { name: 'OISTE WISeKey Global Root GB CA' },
  { name: 'Certum EC-384 CA' },
  { name: 'ISRG Root X2' },
  { name: 'certSIGN ROOT CA G2' },
  { name: 'SwissSign Gold CA - G2' },
  { name: 'IdenTrust Commercial Root CA 1' },
  { name: 'CFCA EV ROOT' },
  { name: 'Certum Trusted Network CA' },
  { name: 'Hongkong Post Root CA 3' },
  { name: 'Actalis Authentication Root CA' },
  { name: 'Trustwave Global ECC P384 Certification Authority' },
  { name: 'DigiCert Trusted Root G4' },
  { name: 'COMODO RSA Certification Authority' },
  { name: 'Security Communication RootCA2' },
  { name: 'USERTrust ECC Certification Authority' },
  { name: 'GlobalSign Root R46' },
  { name: 'D-TRUST Root Class 3 CA 2 2009' },
  { name: 'TUBITAK Kamu SM SSL Kok Sertifikasi - Surum 1' },
  { name: 'Go Daddy Root Certificate Authority - G2' },
  { name: 'DigiCert Global Root CA' },
  { name: 'emSign Root CA - G1' },
  { name: 'HARICA TLS ECC Root CA 2021' },
  { name: 'DigiCert Assured ID Root CA' },
  { name: 'Microsec e-Szigno Root CA 2009' },
  { name: 'DigiCert TLS RSA4096 Root G5' },
  { name: 'Microsoft ECC Root Certificate Authority 2017' },
  { name: 'GTS Root R3' },
  { name: 'GTS Root R4' },
  { name: 'SSL.com Root Certification Authority ECC' },
  { name: 'DigiCert Global Root G3' },
  { name: 'SSL.com EV Root Certification Authority RSA R2' },
  { name: 'Starfield Root Certificate Authority - G2' },
  { name: 'Izenpe root', subjectName: 'Izenpe.com' },
  { name: 'Telia Root CA v2' },
  { name: 'SSL.com EV Root Certification Authority ECC' },
  { name: 'Amazon Root CA 2' },
  { name: 'Amazon Root CA 3' },
  { name: 'COMODO ECC Certification Authority' },
  { name: 'COMODO Certification Authority' },
  { name: 'Autoridad de Certificacion Firmaprofesional CIF A62634068' },
  { name: 'DigiCert TLS ECC P384 Root G5' },
];

/** The number of roots the names stand for. */
export const trustedRootCount = trustedRootNames.reduce((sum, entry) => sum + (entry.count ?? 1), 0);
