/*
 * Keeps string items by key in one JSON file and reports absent items as errors instead of null.
 * The get and keys calls go through a shared read step that can be told to fail a number of times;
 * set, remove and clear go through a shared update step that ignores that counter. Both steps turn
 * store failures into PluginError codes, so a caller can tell an absent item from an unreadable
 * store.
 */
import path from 'node:path';

import type {
  SecureStorageKeyOptions,
  SecureStoragePlugin as SecureStorageApi,
  SecureStorageSetOptions,
} from '../../../src/app/platform/interfaces/secure-storage';
import type { DeviceContext } from '../context';
import { isStringRecord, JsonFileStore, StoreReadError, type AtomicWriteOptions } from '../json-file-store';
import { PluginError } from '../plugin-error';

export interface SecureStorageOptions {
  /** test hook, see AtomicWriteOptions */
  beforeRename?: AtomicWriteOptions['beforeRename'];
}

const missing = () => new PluginError('ITEM_NOT_FOUND', 'Item with given key does not exist');
const readFailed = (why: string) => new PluginError('READ_FAILED', `The secure store could not be read: ${why}`);

function requireKey(options: { key?: unknown } | undefined): string {
  const key = options?.key;
  if (typeof key !== 'string' || key === '') throw new PluginError('INVALID_ARGUMENT', 'Must provide key');
  return key;
}

/**
 * The phone's secure key store in `<device>/secure-store.json` (mode 0600). It holds the user's keys, so a store
 * that cannot be read is never answered as "no such item" and never replaced by a write: either would lose them.
 */
export class SecureStoragePlugin implements SecureStorageApi {
  readonly #store: JsonFileStore<Record<string, string>>;
  readonly #platform: string;
  /**
   * Reads still to be failed on purpose; it lives in memory only, so a new instance starts at 0.
   */
  #failingReads = 0;

  constructor(ctx: DeviceContext, opts: SecureStorageOptions = {}) {
    this.#platform = ctx.platform;
    this.#store = new JsonFileStore(path.join(ctx.dir, 'secure-store.json'), {
      validate: isStringRecord,
      mode: ctx.fileMode,
      beforeRename: opts.beforeRename,
    });
  }

  async get(options: SecureStorageKeyOptions): Promise<{ value: string }> {
    // The key is checked first, so a call with a bad key does not use up one of the failing reads.
    const key = requireKey(options);
    const all = this.#readForCaller();
    if (!all.has(key)) throw missing();
    return { value: all.get(key)! };
  }

  async set(options: SecureStorageSetOptions): Promise<{ value: boolean }> {
    const key = requireKey(options);
    const value = options.value;
    if (typeof value !== 'string') throw new PluginError('INVALID_ARGUMENT', 'Must provide value');
    this.#change((all) => void all.set(key, value));
    return { value: true };
  }

  async remove(options: SecureStorageKeyOptions): Promise<{ value: boolean }> {
    const key = requireKey(options);
    this.#change((all) => {
      // Throwing inside the edit leaves the callback before it returns a record, so there is no
      // new record to save when the key is absent.
      if (!all.delete(key)) throw missing();
    });
    return { value: true };
  }

  async keys(): Promise<{ value: string[] }> {
    return { value: [...this.#readForCaller().keys()] };
  }

  async clear(): Promise<{ value: boolean }> {
    this.#change((all) => all.clear());
    return { value: true };
  }

  async getPlatform(): Promise<{ value: string }> {
    return { value: this.#platform };
  }

  /** Control: the next `count` reads (get, keys) reject with READ_FAILED, as a keystore that is briefly locked does. */
  failReads(count: number | { count?: number; n?: number } = 1): void {
    // A plain number is taken as it is; in an object count wins over n, and neither means 1. So {
    // count: 2, n: 5 } gives 2 and {} gives 1.
    const n = typeof count === 'number' ? count : (count?.count ?? count?.n ?? 1);
    if (!Number.isInteger(n) || n < 0) throw new PluginError('INVALID_ARGUMENT', 'failReads wants a count ≥ 0');
    // Replaces the counter, not adds to it: failReads(3) and then failReads(1) leaves one failing
    // read, and 0 ends the failures.
    this.#failingReads = n;
  }

  #readForCaller(): Map<string, string> {
    // Counted down before the throw, so after failReads(2) two reads reject and the third reaches
    // the file.
    if (this.#failingReads > 0) {
      this.#failingReads--;
      throw readFailed('the keystore did not answer');
    }
    try {
      return new Map(Object.entries(this.#store.read() ?? {}));
    } catch (e) {
      throw readFailed((e as Error).message);
    }
  }

  #change(change: (all: Map<string, string>) => void): void {
    try {
      this.#store.update((current) => {
        const all = new Map(Object.entries(current ?? {}));
        change(all);
        return Object.fromEntries(all);
      });
    } catch (e) {
      // The ITEM_NOT_FOUND thrown by the edit in remove must pass unchanged; wrapped below, it
      // would reach the caller as WRITE_FAILED.
      if (e instanceof PluginError) throw e;
      const why =
        e instanceof StoreReadError
          ? 'the stored keys cannot be read, the store was left untouched'
          : (e as Error).message;
      throw new PluginError('WRITE_FAILED', `The secure store could not be saved: ${why}`);
    }
  }
}
