/** Touch feedback of the phone, shaped as `@capacitor/haptics`. */

export enum ImpactStyle {
  Heavy = 'HEAVY',
  Medium = 'MEDIUM',
  Light = 'LIGHT',
}

export enum NotificationType {
  Success = 'SUCCESS',
  Warning = 'WARNING',
  Error = 'ERROR',
}

export interface ImpactOptions {
  /** `Heavy` when left out */
  style: ImpactStyle;
}

export interface NotificationOptions {
  /** `Success` when left out */
  type: NotificationType;
}

export interface VibrateOptions {
  /** milliseconds; 300 when left out */
  duration: number;
}

export interface HapticsPlugin {
  impact(options?: ImpactOptions): Promise<void>;
  notification(options?: NotificationOptions): Promise<void>;
  vibrate(options?: VibrateOptions): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}
