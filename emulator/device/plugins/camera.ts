import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  type CameraPluginPermissions,
  CameraResultType,
  type ImageOptions,
  type PermissionStatus,
  type Photo,
} from '../../../src/app/platform/interfaces/camera';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { contentType } from '../mime';
import { PluginError } from '../plugin-error';
import { FILE_ROUTE, webPathOf } from './web-path';
import type { DevicePermissions } from './permissions';
import type { DialogLife, SystemDialogs } from './system';

/**
 * the gesture queue's facility: "cancel", `{ data: Base64, mimeType }` or `{ source }` (absolute path of a picture on
 * the PC) — the picture the shutter takes
 */
export const CAMERA_FACILITY = 'camera';
export { FILE_ROUTE };

/** the app's own dialogs of capture go with the app to the background, as if the person backed out */
export const CLOSES_AS_CANCEL: DialogLife = { closesOn: 'pause', answer: 'cancel' };

const FORMATS: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/gif': 'gif' };

export interface CapturedMedia {
  data: string;
  mimeType: string;
}

/** A queued or clicked answer of a capture dialog: the media, or null when the person backed out. */
export function capturedMedia(answer: unknown, what: string): CapturedMedia | null {
  if (answer === 'cancel' || answer === null || answer === undefined) return null;
  const a = answer as { data?: unknown; mimeType?: unknown; error?: unknown; source?: unknown };
  if (typeof a.error === 'string') throw new PluginError('CAPTURE_FAILED', a.error);
  // a file of the PC handed over by the control endpoint, which only the PC's own hand can reach
  if (typeof a.source === 'string' && path.isAbsolute(a.source)) {
    const mimeType = typeof a.mimeType === 'string' ? a.mimeType : contentType(a.source).split(';')[0]!.trim();
    return { data: readFileSync(a.source).toString('base64'), mimeType };
  }
  if (typeof a.data !== 'string' || typeof a.mimeType !== 'string') {
    throw new PluginError('INVALID_ARGUMENT', `Unknown ${what} answer`);
  }
  return { data: a.data, mimeType: a.mimeType };
}

/**
 * The phone's camera app. The shutter is the system dialog the device layer draws (the PC's camera through the
 * browser), or a picture queued through the control endpoint. The picture lands in the cache, as the real
 * plugin's does, and the app reads it by its web-view address.
 */
export class CameraPlugin {
  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly permissions: DevicePermissions,
  ) {}

  async checkPermissions(): Promise<PermissionStatus> {
    return { camera: this.permissions.state('camera'), photos: this.permissions.state('photos') };
  }

  async requestPermissions(options?: CameraPluginPermissions): Promise<PermissionStatus> {
    const asked = options?.permissions?.length ? options.permissions : ['camera', 'photos'];
    for (const p of asked) if (p === 'camera' || p === 'photos') await this.permissions.request(p);
    return this.checkPermissions();
  }

  async getPhoto(options: ImageOptions): Promise<Photo> {
    await this.permissions.require('camera', 'User denied access to camera');
    const queued = this.gestures.take(CAMERA_FACILITY);
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          'Cámara',
          'Apunta y toca «Tomar foto».',
          [{ text: 'Cancelar', answer: 'cancel' }],
          { kind: 'camera', quality: options?.quality ?? 90 },
          CLOSES_AS_CANCEL,
        );
    const media = capturedMedia(answer, 'camera');
    if (!media) throw new PluginError('CANCELLED', 'User cancelled photos app');
    const format = FORMATS[media.mimeType];
    if (!format) throw new PluginError('INVALID_ARGUMENT', `The camera gives no ${media.mimeType} pictures`);
    const bytes = Buffer.from(media.data, 'base64');
    const resultType = options?.resultType ?? CameraResultType.Uri;
    if (resultType === CameraResultType.Base64) return { base64String: media.data, format, saved: false };
    if (resultType === CameraResultType.DataUrl) {
      return { dataUrl: `data:${media.mimeType};base64,${media.data}`, format, saved: false };
    }
    const folder = path.join(this.ctx.cacheDir, 'Camera');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, `IMG_${Date.now()}_${randomBytes(3).toString('hex')}.${format}`);
    await writeFile(file, bytes);
    return { path: `file://${file}`, webPath: webPathOf(file), format, saved: false };
  }
}
