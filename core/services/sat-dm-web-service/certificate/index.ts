// Reading the taxpayer's e.firma and signing with it.
export { Certificate, DEFAULT_MAX_CERTIFICATE_SIZE } from './Certificate';
export { Credential } from './Credential';
export { Fiel } from './Fiel';
export { CertificateError, CredentialError } from './errors';
