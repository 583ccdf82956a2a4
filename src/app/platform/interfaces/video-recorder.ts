/** The in-app video recorder, shaped as `@capacitor-community/video-recorder`. */

export enum VideoRecorderCamera {
  /**
   * Numeric members, so the number is what a call carries; reordering them without fixed values
   * would swap the cameras.
   */
  FRONT = 0,
  BACK = 1,
}

export enum VideoRecorderQuality {
  /**
   * The numbers are labels and not a scale: LOWEST (5) is greater than MAX_2160P (3), so comparing
   * two members with `<` does not tell which is sharper.
   */
  MAX_480P = 0,
  MAX_720P = 1,
  MAX_1080P = 2,
  MAX_2160P = 3,
  HIGHEST = 4,
  LOWEST = 5,
  QVGA = 6,
}

export interface VideoRecorderPreviewFrame {
  id: string;
  stackPosition?: 'front' | 'back';
  width?: number | 'fill';
  height?: number | 'fill';
  x?: number;
  y?: number;
  borderRadius?: number;
  dropShadow?: { opacity?: number; radius?: number; color?: string };
}

export interface VideoRecorderOptions {
  camera?: VideoRecorderCamera;
  quality?: VideoRecorderQuality;
  autoShow?: boolean;
  previewFrames?: VideoRecorderPreviewFrame[];
  videoBitrate?: number;
}

export interface VideoRecorderPlugin {
  initialize(options?: VideoRecorderOptions): Promise<void>;
  destroy(): Promise<void>;
  flipCamera(): Promise<void>;
  showPreviewFrame(config?: { position: number; quality: number }): Promise<void>;
  hidePreviewFrame(): Promise<void>;
  /**
   * Answers no path; the recorded file becomes known only from `stopRecording`.
   */
  startRecording(): Promise<void>;
  /** `videoUrl` is the recorded file's path (or its web-view address) */
  stopRecording(): Promise<{ videoUrl: string }>;
  /** seconds recorded so far */
  getDuration(): Promise<{ value: number }>;
}
