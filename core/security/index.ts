// The security functions: credential encryption, the device hash and request signing.
export { decrypt, encrypt } from './crypto';
export { getDeviceId } from './deviceHash';
export { generateSignature } from './signing';
export { getEncryptionKey, signingAvailable } from './keys';
