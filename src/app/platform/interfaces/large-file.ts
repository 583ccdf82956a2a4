import type { PluginListenerHandle } from '@capacitor/core';

/**
 * `LargeFile`: the app's own native plugin for work the web view cannot do with large files, videos and documents.
 * It has no web implementation. Every call takes one record and answers one.
 */

export interface CopyVideoEncryptedOptions {
  /** `file://` URI, `content://` URI or absolute path of a plain video; it is left in place */
  sourceUri: string;
  /** absolute path inside the data directory where the encrypted video is written */
  destPath: string;
  /** the data-encryption key: its 32 raw bytes as Base64 */
  keyB64: string;
}

export interface CopyVideoEncryptedResult {
  /** absolute path of the encrypted video */
  path: string;
  /** bytes of the plain video that were encrypted */
  size: number;
}

export interface DecryptVideoToTempOptions {
  /** absolute path or URI of a stored video, encrypted or plain */
  sourcePath: string;
  keyB64: string;
}

export interface VideoTemporal {
  /** `file://` URI of a plain, playable copy */
  uri: string;
  path: string;
  /** true when a temporary copy was made (delete it with `deleteTemp`); false when both point at a plain source */
  encrypted: boolean;
}

export interface DecryptFileToTempOptions {
  /** absolute path or `file://` URI of a file stored whole as one encrypted piece (or plain) */
  sourcePath: string;
  /** where the plain copy goes, relative to the cache directory and inside its "WexaTemp" folder */
  cachePath: string;
  keyB64: string;
}

export interface ArchivoTemporal {
  /** `file://` URI of the plain copy */
  uri: string;
  /** absolute path of the plain copy */
  path: string;
}

export interface DeleteTempOptions {
  path: string;
}

export interface DeleteTempResult {
  /** false when there was no such file */
  deleted: boolean;
}

export interface HeicAJpegOptions {
  /** path of a HEIC or HEIF photo */
  path: string;
}

export interface HeicAJpegResult {
  /** plain path (no `file://`) of a temporary JPEG of the photo */
  path: string;
  /** bytes */
  size: number;
}

export interface MiniaturaVideoOptions {
  /** path of a plain video */
  path: string;
  /** longest side of the still in pixels */
  maxLado: number;
}

export interface MiniaturaVideoResult {
  /** JPEG still of the video as Base64; absent when the plugin could not make one */
  base64?: string;
}

export interface GrabarVideoCamaraResult {
  /** temporary recording; absent when cancelled */
  path?: string;
  cancelado?: boolean;
}

export interface OpenFileForEditOptions {
  /** URI of a plain copy */
  path: string;
  mime: string;
  /** preferred editor app, for example "com.onlyoffice.documents" */
  package?: string;
}

export interface GetWatchFolderResult {
  /** the folder the user authorised for finding edited copies; absent when there is none */
  uri?: string;
}

export interface FindEditedFileOptions {
  treeUri: string;
  /** name of the stored file without its extension */
  baseName: string;
  ext: string;
  sinceMillis: number;
}

export type FindEditedFileResult =
  | { found: false }
  | {
      found: true;
      /** plain copy of the newest match, in the cache directory */
      cachePath: string;
      name: string;
      /** bytes */
      size: number;
      /** epoch milliseconds */
      date: number;
    };

export interface PickDocumentResult {
  name?: string;
  /** bytes */
  size?: number;
  /** epoch milliseconds */
  date?: number;
  /** the document's content as Base64; absent when the person cancelled */
  data?: string;
}

export interface DocumentoRecibido {
  name: string;
  mimeType: string;
  /** one of the two is present */
  path?: string;
  data?: string;
}

export interface PickDocumentsResult {
  files: DocumentoRecibido[];
}

export interface CopyProgressEvent {
  /** bytes of the source processed so far */
  copied: number;
  /** bytes of the whole source */
  total: number;
}

export interface InfoVideoOptions {
  /** absolute path of a plain video file */
  path: string;
}

export interface InfoVideoResult {
  /** the video track's codec as a MIME-like text: holds "hevc" for HEVC, "avc" for H.264 */
  mime: string;
  ancho: number;
  alto: number;
  duracionMs: number;
  hdr: boolean;
  /** false when this phone cannot make H.264 copies (`convertirVideoH264` would reject); absent when not known */
  convertible?: boolean;
}

export interface ConvertirVideoH264Options {
  /** an evidence id as text: names the conversion for its progress and cancel */
  id: string;
  /** absolute path of a plain video file */
  path: string;
}

export interface ConvertirVideoH264Result {
  /** absolute path of the H.264 copy; the caller deletes it with `deleteTemp` */
  salida: string;
}

export interface LargeFilePlugin {
  copyVideoEncrypted(options: CopyVideoEncryptedOptions): Promise<CopyVideoEncryptedResult>;
  decryptVideoToTemp(options: DecryptVideoToTempOptions): Promise<VideoTemporal>;
  /**
   * A verified plain copy of a whole-piece stored file at `cachePath`; nothing is left there on a rejection. Where a
   * phone lacks it, it rejects as not implemented and the page decrypts instead.
   */
  decryptFileToTemp(options: DecryptFileToTempOptions): Promise<ArchivoTemporal>;
  deleteTemp(options: DeleteTempOptions): Promise<DeleteTempResult>;
  /** Android */
  heicAJpeg(options: HeicAJpegOptions): Promise<HeicAJpegResult>;
  /** iOS */
  miniaturaVideo(options: MiniaturaVideoOptions): Promise<MiniaturaVideoResult>;
  /** On iOS, a rejection with code "UNIMPLEMENTED" or "not implemented" in its message: use the in-app recorder. */
  grabarVideoCamara(options?: Record<string, never>): Promise<GrabarVideoCamaraResult>;
  /** Rejects with the message "NO_EDITOR" when no app can edit the file. */
  openFileForEdit(options: OpenFileForEditOptions): Promise<void>;
  getWatchFolder(options?: Record<string, never>): Promise<GetWatchFolderResult>;
  findEditedFile(options: FindEditedFileOptions): Promise<FindEditedFileResult>;
  pickDocument(options?: Record<string, never>): Promise<PickDocumentResult>;
  /** Android: documents from WhatsApp's folder of received documents */
  pickDocuments(options?: Record<string, never>): Promise<PickDocumentsResult>;
  /** rejects when the file cannot be inspected */
  infoVideo(options: InfoVideoOptions): Promise<InfoVideoResult>;
  /** rejects on failure or when cancelled */
  convertirVideoH264(options: ConvertirVideoH264Options): Promise<ConvertirVideoH264Result>;
  /** may reject when no conversion of that id runs */
  progresoConversion(options: { id: string }): Promise<{ progreso: number }>;
  cancelarConversion(options: { id: string }): Promise<void>;
  addListener(event: 'copyProgress', listener: (event: CopyProgressEvent) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
