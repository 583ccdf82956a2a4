/** The system share sheet, shaped as `@capacitor/share`. */
export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
  dialogTitle?: string;
}

export interface ShareResult {
  /** the target the person chose, when the platform says */
  activityType?: string;
}

export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>;
  share(options: ShareOptions): Promise<ShareResult>;
}
