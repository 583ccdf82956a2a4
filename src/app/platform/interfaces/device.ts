/** Facts about the phone, shaped as `@capacitor/device`. Code decides by `getInfo().platform`. */

export type DevicePlatformName = 'android' | 'ios' | 'web';
export type OperatingSystem = 'ios' | 'android' | 'windows' | 'mac' | 'unknown';

export interface DeviceInfo {
  /** the name the owner gave the phone */
  name?: string;
  model: string;
  platform: DevicePlatformName;
  operatingSystem: OperatingSystem;
  osVersion: string;
  /** e.g. 170000 for iOS 17.0 */
  iOSVersion?: number;
  androidSDKVersion?: number;
  manufacturer: string;
  isVirtual: boolean;
  memUsed?: number;
  diskFree?: number;
  diskTotal?: number;
  realDiskFree?: number;
  realDiskTotal?: number;
  webViewVersion: string;
}

export interface DeviceId {
  identifier: string;
}

export interface BatteryInfo {
  /** 0 … 1 */
  batteryLevel?: number;
  isCharging?: boolean;
}

export interface GetLanguageCodeResult {
  /** two-letter code, e.g. "es" */
  value: string;
}

export interface LanguageTag {
  /** BCP 47 tag, e.g. "es-ES" */
  value: string;
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
  getId(): Promise<DeviceId>;
  getBatteryInfo(): Promise<BatteryInfo>;
  getLanguageCode(): Promise<GetLanguageCodeResult>;
  getLanguageTag(): Promise<LanguageTag>;
}
