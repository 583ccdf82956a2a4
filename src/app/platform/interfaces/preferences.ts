/** Small non-secret settings, shaped as `@capacitor/preferences`. Secrets go to the secure store instead. */

export interface GetOptions {
  key: string;
}

export interface GetResult {
  /** null when the key was never set */
  value: string | null;
}

export interface SetOptions {
  key: string;
  value: string;
}

export interface RemoveOptions {
  key: string;
}

export interface KeysResult {
  keys: string[];
}

export interface PreferencesPlugin {
  get(options: GetOptions): Promise<GetResult>;
  set(options: SetOptions): Promise<void>;
  remove(options: RemoveOptions): Promise<void>;
  keys(): Promise<KeysResult>;
  clear(): Promise<void>;
}
