/*
 * Keeps string settings by key in one JSON file, and each operation works on the whole record.
 * Reads load it into a fresh Map and pick from that; writes pass an edit to the store's update,
 * which supplies the current record and takes back the edited one. The class holds no copy of the
 * settings between calls, and failures of the store leave as READ_FAILED or WRITE_FAILED.
 */
import path from 'node:path';

import type {
  GetOptions,
  GetResult,
  KeysResult,
  PreferencesPlugin as PreferencesApi,
  RemoveOptions,
  SetOptions,
} from '../../../src/app/platform/interfaces/preferences';
import type { DeviceContext } from '../context';
import { isStringRecord, JsonFileStore, StoreReadError, type AtomicWriteOptions } from '../json-file-store';
import { PluginError } from '../plugin-error';

export interface PreferencesOptions {
  /** test hook, see AtomicWriteOptions */
  beforeRename?: AtomicWriteOptions['beforeRename'];
}

function requireKey(options: { key?: unknown } | undefined): string {
  const key = options?.key;
  if (typeof key !== 'string' || key === '') throw new PluginError('INVALID_ARGUMENT', 'Must provide a key');
  return key;
}

/**
 * Preferences in `<device>/preferences.json`. A damaged file is reported, not taken for an empty one, and never
 * written over: settings that silently reset are a failure the person would not notice.
 */
export class PreferencesPlugin implements PreferencesApi {
  readonly #store: JsonFileStore<Record<string, string>>;

  constructor(ctx: DeviceContext, opts: PreferencesOptions = {}) {
    this.#store = new JsonFileStore(path.join(ctx.dir, 'preferences.json'), {
      validate: isStringRecord,
      mode: ctx.fileMode,
      beforeRename: opts.beforeRename,
    });
  }

  async get(options: GetOptions): Promise<GetResult> {
    const key = requireKey(options);
    const all = this.#read();
    // A key not stored answers null, while a stored empty string comes back as the empty string.
    return { value: all.has(key) ? all.get(key)! : null };
  }

  async set(options: SetOptions): Promise<void> {
    const key = requireKey(options);
    const value = options.value;
    if (typeof value !== 'string') throw new PluginError('INVALID_ARGUMENT', 'Must provide a string value');
    this.#change((all) => all.set(key, value));
  }

  async remove(options: RemoveOptions): Promise<void> {
    const key = requireKey(options);
    // Removing an absent key is no error: the result of delete is ignored.
    this.#change((all) => all.delete(key));
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this.#read().keys()] };
  }

  async clear(): Promise<void> {
    this.#change((all) => all.clear());
  }

  #read(): Map<string, string> {
    try {
      // Lookups go through a Map so that a key such as "toString" is found only if it was stored,
      // not inherited from the object's prototype. A store with nothing to give counts as empty.
      return new Map(Object.entries(this.#store.read() ?? {}));
    } catch (e) {
      throw new PluginError('READ_FAILED', `Preferences could not be read: ${(e as Error).message}`);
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
      const why =
        e instanceof StoreReadError
          ? 'the stored preferences cannot be read, they were left untouched'
          : (e as Error).message;
      throw new PluginError('WRITE_FAILED', `Preferences could not be saved: ${why}`);
    }
  }
}
