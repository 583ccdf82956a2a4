import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type DevicePlatform = 'android' | 'ios';

/** Everything a plugin needs to know about the emulated phone it runs on. */
export interface DeviceContext {
  /** absolute path of WEXA_DEVICE_DIR */
  readonly dir: string;
  /** the app's data directory (Directory.Data) */
  readonly dataDir: string;
  /** the app's cache directory (Directory.Cache) */
  readonly cacheDir: string;
  /** where database files live */
  readonly sqliteDir: string;
  readonly platform: DevicePlatform;
  /** mode of every file the phone's plugins create: the app's sandbox is its own, as on a phone */
  readonly fileMode: number;
  /** mode of every folder they create */
  readonly dirMode: number;
  /** raise a listener event of a plugin in every connected page */
  emit(plugin: string, event: string, data: unknown): void;
  /**
   * Raise an event that must not be lost: when no connected page listens to it yet, it waits for the first page
   * that does (a native plugin's retained event: an alarm that fired before the app was listening).
   */
  emitRetained(plugin: string, event: string, data: unknown): void;
}

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/**
 * The device host's process creates nothing other users may read: files another engine makes there (the
 * database files) get the phone's private modes as well.
 */
export function usePrivateModes(): void {
  process.umask(0o077);
}

export function createDeviceContext(opts: {
  dir: string;
  platform?: DevicePlatform;
  emit?: (plugin: string, event: string, data: unknown) => void;
  emitRetained?: (plugin: string, event: string, data: unknown) => void;
}): DeviceContext {
  const dir = path.resolve(opts.dir);
  const ctx: DeviceContext = {
    dir,
    dataDir: path.join(dir, 'data'),
    cacheDir: path.join(dir, 'cache'),
    sqliteDir: path.join(dir, 'sqlite'),
    platform: opts.platform ?? 'android',
    fileMode: PRIVATE_FILE,
    dirMode: PRIVATE_DIR,
    emit: opts.emit ?? (() => {}),
    emitRetained: opts.emitRetained ?? opts.emit ?? (() => {}),
  };
  for (const d of [ctx.dir, ctx.dataDir, ctx.cacheDir, ctx.sqliteDir]) {
    mkdirSync(d, { recursive: true, mode: PRIVATE_DIR });
    // a phone made before its folders were private
    chmodSync(d, PRIVATE_DIR);
  }
  return ctx;
}

export function platformFromEnv(value = process.env['WEXA_PLATFORM']): DevicePlatform {
  return value === 'ios' ? 'ios' : 'android';
}
