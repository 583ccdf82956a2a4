/** The phone's file system, shaped as `@capacitor/filesystem`. */
import type { PluginListenerHandle } from './listener';

/** Folders of the app on the phone. Only these two exist on this device. */
export const Directory = {
  /** the app's private data folder (survives until the app is removed) */
  Data: 'DATA',
  /** the app's cache folder (the system may clear it) */
  Cache: 'CACHE',
} as const;
export type Directory = (typeof Directory)[keyof typeof Directory];

export const Encoding = {
  UTF8: 'utf8',
} as const;
export type Encoding = (typeof Encoding)[keyof typeof Encoding];

export type FileType = 'file' | 'directory';

export interface ReadFileOptions {
  /** relative to `directory`; without it, an absolute path or a `file://` URI */
  path: string;
  directory?: Directory;
  /** without an encoding the content comes back as Base64 */
  encoding?: Encoding;
}

export interface ReadFileResult {
  data: string;
}

export interface WriteFileOptions {
  path: string;
  /**
   * Base64 (a data URL is accepted) without `encoding`, text with `Encoding.UTF8`; a Blob is written as its bytes,
   * whatever the encoding, and saves large contents the Base64 round trip
   */
  data: string | Blob;
  directory?: Directory;
  encoding?: Encoding;
  /** create missing parent folders */
  recursive?: boolean;
}

export interface WriteFileResult {
  uri: string;
}

export interface AppendFileOptions {
  path: string;
  data: string;
  directory?: Directory;
  encoding?: Encoding;
}

export interface DeleteFileOptions {
  path: string;
  directory?: Directory;
}

export interface MkdirOptions {
  path: string;
  directory?: Directory;
  recursive?: boolean;
}

export interface RmdirOptions {
  path: string;
  directory?: Directory;
  /** remove the folder with everything in it */
  recursive?: boolean;
}

export interface ReaddirOptions {
  path: string;
  directory?: Directory;
}

export interface FileInfo {
  name: string;
  type: FileType;
  /** bytes */
  size: number;
  /** creation time, epoch ms */
  ctime?: number;
  /** last modification, epoch ms */
  mtime: number;
  uri: string;
}

export interface ReaddirResult {
  files: FileInfo[];
}

export interface StatOptions {
  path: string;
  directory?: Directory;
}

export interface StatResult {
  type: FileType;
  size: number;
  ctime?: number;
  mtime: number;
  uri: string;
}

export interface CopyOptions {
  from: string;
  to: string;
  /** folder of `from` (and of `to` unless `toDirectory` is given) */
  directory?: Directory;
  toDirectory?: Directory;
}

export type RenameOptions = CopyOptions;

export interface CopyResult {
  uri: string;
}

export interface GetUriOptions {
  path: string;
  directory: Directory;
}

export interface GetUriResult {
  uri: string;
}

export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PermissionStatus {
  publicStorage: PermissionState;
}

export interface ReadFileRangeOptions {
  path: string;
  directory?: Directory;
  /** first byte to read */
  offset: number;
  /** bytes to read, at most `RANGO_MAXIMO`; fewer come back at the end of the file */
  length: number;
}

/** Largest slice one `readFileRange` returns: a part of a sliced upload fits. */
export const RANGO_MAXIMO = 32 * 1024 * 1024;

export interface ReadFileRangeResult {
  /** the bytes themselves (no Base64): the bridge carries them as a binary frame */
  data: Uint8Array;
}

export interface DownloadFileOptions {
  /** http or https */
  url: string;
  /** where the file goes; only inside the Data or Cache folder */
  path: string;
  directory?: Directory;
  /** e.g. Authorization */
  headers?: Record<string, string>;
  /** GET unless given */
  method?: string;
  /** create missing parent folders */
  recursive?: boolean;
  /** emit `progress` events while downloading */
  progress?: boolean;
  /** ms without data after which the download fails */
  readTimeout?: number;
}

export interface DownloadFileResult {
  /** full path of the written file */
  path?: string;
}

export interface ProgressStatus {
  url: string;
  bytes: number;
  /** 0 when the answer did not say */
  contentLength: number;
}

export interface FilesystemPlugin {
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
  appendFile(options: AppendFileOptions): Promise<void>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
  mkdir(options: MkdirOptions): Promise<void>;
  rmdir(options: RmdirOptions): Promise<void>;
  readdir(options: ReaddirOptions): Promise<ReaddirResult>;
  getUri(options: GetUriOptions): Promise<GetUriResult>;
  stat(options: StatOptions): Promise<StatResult>;
  rename(options: RenameOptions): Promise<void>;
  copy(options: CopyOptions): Promise<CopyResult>;
  /** `length` bytes from `offset`, as bytes: large files are sent in slices, never read whole */
  readFileRange(options: ReadFileRangeOptions): Promise<ReadFileRangeResult>;
  /**
   * Downloads `url` into a file. An answer outside 2xx, a cut body or a full disk rejects and leaves no file
   * behind (an earlier file at `path` stays as it was): the download goes to a temporary name first.
   */
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  /** progress of `downloadFile` with `progress: true` (through the plugin registration) */
  addListener?(event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
}
