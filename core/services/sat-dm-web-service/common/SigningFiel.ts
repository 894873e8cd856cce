// What the request builder needs of the taxpayer's e.firma: its RFC, its certificate and its
// signature. The e.firma facade (Fiel) answers these with the same names.

export interface SigningFiel {
  /** RSA-SHA1 (PKCS#1 v1.5) over the UTF-8 bytes of a text, in Base64. */
  sign(data: string | Buffer): string;
  /** The certificate as PEM text. */
  getCertificatePemContents(): string;
  /** The RFC the certificate names. */
  getRfc(): string;
}
