/**
 * The phone's secure key store, shaped as the community `capacitor-secure-storage-plugin` (`SecureStoragePlugin`).
 *
 * A missing key rejects with code `ITEM_NOT_FOUND` and message "Item with given key does not exist". Any other
 * rejection (`READ_FAILED`, `WRITE_FAILED`, …) means the store could not be used: it says nothing about whether the
 * key exists, and must never be taken for "no such item".
 */

/** `ITEM_NOT_FOUND` is the only code that means "the key is not there". */
export type SecureStorageErrorCode = 'ITEM_NOT_FOUND' | 'READ_FAILED' | 'WRITE_FAILED' | 'INVALID_ARGUMENT';

export type SecureStorageAccessibility =
  | 'afterFirstUnlock'
  | 'afterFirstUnlockThisDeviceOnly'
  | 'whenPasscodeSetThisDeviceOnly'
  | 'whenUnlocked'
  | 'whenUnlockedThisDeviceOnly';

export interface SecureStorageKeyOptions {
  key: string;
}

export interface SecureStorageSetOptions {
  key: string;
  value: string;
  /** iOS keychain accessibility; ignored elsewhere */
  accessibility?: SecureStorageAccessibility;
}

export interface SecureStoragePlugin {
  get(options: SecureStorageKeyOptions): Promise<{ value: string }>;
  set(options: SecureStorageSetOptions): Promise<{ value: boolean }>;
  remove(options: SecureStorageKeyOptions): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
  clear(): Promise<{ value: boolean }>;
  getPlatform(): Promise<{ value: string }>;
}
