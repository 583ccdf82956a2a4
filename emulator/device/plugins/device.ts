import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, statfsSync } from 'node:fs';
import path from 'node:path';

import type {
  BatteryInfo,
  DeviceId,
  DeviceInfo,
  DevicePlugin as DeviceApi,
  GetLanguageCodeResult,
  LanguageTag,
} from '../../../src/app/platform/interfaces/device';
import type { DeviceContext } from '../context';
import { writeFileAtomic } from '../json-file-store';
import { PluginError } from '../plugin-error';

export const DEVICE_MODEL = 'Wexa emulated phone';

const VALID_ID = /^[A-Za-z0-9-]{8,64}$/;

/** Facts about the emulated phone. The battery is the world's business: the control endpoint sets it. */
export class DevicePlugin implements DeviceApi {
  batteryLevel = 0.8;
  isCharging = false;
  readonly #idFile: string;

  constructor(private readonly ctx: DeviceContext) {
    this.#idFile = path.join(ctx.dir, 'device-id');
  }

  async getInfo(): Promise<DeviceInfo> {
    const ios = this.ctx.platform === 'ios';
    const info: DeviceInfo = {
      name: DEVICE_MODEL,
      model: DEVICE_MODEL,
      platform: this.ctx.platform,
      operatingSystem: this.ctx.platform,
      osVersion: ios ? '17.0' : '14',
      manufacturer: ios ? 'Apple' : 'Wexa',
      isVirtual: true,
      // the web view is whatever browser opened the device host; Node cannot know which
      webViewVersion: '',
      memUsed: process.memoryUsage().rss,
      ...(ios ? { iOSVersion: 170000 } : { androidSDKVersion: 34 }),
    };
    try {
      const fs = statfsSync(this.ctx.dir);
      info.diskFree = info.realDiskFree = fs.bavail * fs.bsize;
      info.diskTotal = info.realDiskTotal = fs.blocks * fs.bsize;
    } catch {
      // no disk figures on this system: they are optional
    }
    return info;
  }

  /** Stable for the life of the device folder: a new folder is a new phone. */
  async getId(): Promise<DeviceId> {
    let stored: string | null = null;
    try {
      stored = readFileSync(this.#idFile, 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PluginError('READ_FAILED', `The device identifier could not be read: ${(e as Error).message}`);
      }
    }
    if (stored !== null) {
      // a damaged identifier is said, not silently replaced: whatever was bound to it would be lost
      if (!VALID_ID.test(stored)) throw new PluginError('READ_FAILED', 'The device identifier is damaged');
      return { identifier: stored };
    }
    // Android answers 16 hex digits, iOS a UUID
    const identifier = this.ctx.platform === 'ios' ? randomUUID().toUpperCase() : randomBytes(8).toString('hex');
    writeFileAtomic(this.#idFile, identifier + '\n');
    return { identifier };
  }

  async getBatteryInfo(): Promise<BatteryInfo> {
    return { batteryLevel: this.batteryLevel, isCharging: this.isCharging };
  }

  async getLanguageCode(): Promise<GetLanguageCodeResult> {
    return { value: 'es' };
  }

  async getLanguageTag(): Promise<LanguageTag> {
    return { value: 'es-ES' };
  }

  /** Control: what the battery says from now on. Either field may be left out. */
  setBattery(options: { level?: number; charging?: boolean } = {}): void {
    const { level, charging } = options;
    if (level !== undefined && (typeof level !== 'number' || !(level >= 0 && level <= 1))) {
      throw new PluginError('INVALID_ARGUMENT', 'Battery level must be a number from 0 to 1');
    }
    if (charging !== undefined && typeof charging !== 'boolean') {
      throw new PluginError('INVALID_ARGUMENT', 'Charging must be true or false');
    }
    if (level !== undefined) this.batteryLevel = level;
    if (charging !== undefined) this.isCharging = charging;
    // for the status area of the device layer; the app reads the battery when it needs to
    this.ctx.emit('Device', '__bateria', { batteryLevel: this.batteryLevel, isCharging: this.isCharging });
  }
}
