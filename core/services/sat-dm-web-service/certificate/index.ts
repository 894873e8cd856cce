// Reading the taxpayer's e.firma and signing with it.
export { Certificate, DEFAULT_MAX_CERTIFICATE_SIZE, type CertificateConfig, type NameEntries } from './Certificate';
export { Credential, type CredentialConfig } from './Credential';
export { Fiel } from './Fiel';
export { CertificateError, CredentialError, type CertificateErrorCode, type CredentialErrorCode } from './errors';
export { KEY_USAGE_NAMES, type KeyUsageFlags, type KeyUsageName } from './der';
