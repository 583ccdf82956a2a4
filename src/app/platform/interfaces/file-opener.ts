/** Opens a file in another app of the phone, shaped as `@capacitor-community/file-opener`. */
export interface FileOpenerOptions {
  /** the file's address (a `file://` URI or a path) */
  filePath: string;
  contentType?: string;
  /** Android: skip the app chooser and use the default app */
  openWithDefault?: boolean;
}

export interface FileOpenerPlugin {
  open(options: FileOpenerOptions): Promise<void>;
}
