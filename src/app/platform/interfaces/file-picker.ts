/** The system pickers for files and for photos and videos, shaped as `@capawesome/capacitor-file-picker`. */

export interface PickedFile {
  name: string;
  mimeType: string;
  /** bytes */
  size: number;
  /** absolute path on the phone; absent on the web */
  path?: string;
  /** the content as Base64, when `readData` was asked */
  data?: string;
  /** epoch milliseconds */
  modifiedAt?: number;
  /** seconds, for a video */
  duration?: number;
  width?: number;
  height?: number;
}

export interface PickFilesOptions {
  /** MIME types to offer; every type when absent */
  types?: string[];
  /** most files at once; 0 means no limit */
  limit?: number;
  readData?: boolean;
}

export interface PickMediaOptions {
  limit?: number;
  readData?: boolean;
  skipTranscoding?: boolean;
}

export interface PickFilesResult {
  files: PickedFile[];
}

/** Backing out of a picker rejects with the message "pickFiles canceled." (or "pickMedia canceled."). */
export interface FilePickerPlugin {
  pickFiles(options?: PickFilesOptions): Promise<PickFilesResult>;
  pickMedia(options?: PickMediaOptions): Promise<PickFilesResult>;
  pickImages(options?: PickMediaOptions): Promise<PickFilesResult>;
  pickVideos(options?: PickMediaOptions): Promise<PickFilesResult>;
}
