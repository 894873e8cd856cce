// The security functions: credential encryption, the device hash and request signing.
export { ALGORITHM, INVALID_FORMAT_MESSAGE, decrypt, encrypt } from './crypto';
export { getDeviceId } from './deviceHash';
export { generateSignature, signedHeaders, type SignedHeaders } from './signing';
export { KeyError, ensureCredentialKeyFile, getEncryptionKey, getSignKey, prepareEncryptionKey, signingAvailable } from './keys';
