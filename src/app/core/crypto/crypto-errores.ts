/**
 * The key store holds no data-encryption key but the PIN-protected recovery copy exists: the start-up asks for the
 * PIN and recovers the key instead of making a new one, which would leave every stored file unreadable.
 */
export class CryptoNeedsPinError extends Error {
  constructor() {
    super('Se requiere PIN para recuperar la llave de cifrado');
    this.name = 'CryptoNeedsPinError';
  }
}
