/** The phone's camera, shaped as `@capacitor/camera`. */
import type { PermissionState } from './permissions';

export enum CameraResultType {
  Uri = 'uri',
  Base64 = 'base64',
  DataUrl = 'dataUrl',
}

export enum CameraSource {
  Prompt = 'PROMPT',
  Camera = 'CAMERA',
  Photos = 'PHOTOS',
}

export interface ImageOptions {
  /** 0–100 */
  quality?: number;
  resultType: CameraResultType;
  source?: CameraSource;
  allowEditing?: boolean;
  saveToGallery?: boolean;
  width?: number;
  height?: number;
  correctOrientation?: boolean;
}

export interface Photo {
  /** Base64 of the picture when `resultType` is Base64 */
  base64String?: string;
  /** data URL of the picture when `resultType` is DataUrl */
  dataUrl?: string;
  /** file path of the picture on the phone when `resultType` is Uri */
  path?: string;
  /** an address the web view can load the picture from when `resultType` is Uri */
  webPath?: string;
  exif?: unknown;
  /** "jpeg", "png" or "gif" */
  format: string;
  saved: boolean;
}

export type CameraPermissionType = 'camera' | 'photos';

export interface PermissionStatus {
  camera: PermissionState;
  photos: PermissionState;
}

export interface CameraPluginPermissions {
  permissions: CameraPermissionType[];
}

export interface CameraPlugin {
  /** Rejects with a message containing "cancelled" when the person backs out of the camera. */
  getPhoto(options: ImageOptions): Promise<Photo>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(permissions?: CameraPluginPermissions): Promise<PermissionStatus>;
}
