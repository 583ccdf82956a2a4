import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { GrabarVideoCamaraResult, PickDocumentsResult } from '../../../src/app/platform/interfaces/large-file';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError, unimplemented } from '../plugin-error';
import { capturedMedia, CLOSES_AS_CANCEL } from './camera';
import { LargeFilePlugin } from './large-file';
import type { LargeFileDocuments } from './large-file-documents';
import { pickFromPhone } from './media-picker';
import type { DevicePermissions } from './permissions';
import type { SystemDialogs } from './system';

/**
 * the gesture queue's facility of the phone's camera app: "cancel", `{ source }` (absolute path of a prepared MP4
 * on the PC), or `{ data, mimeType }` (a recording as Base64, turned into MP4 as the dialog's is)
 */
export const VIDEO_CAMERA_FACILITY = 'video-camera';

const FFMPEG_TIMEOUT_MS = 120_000;

/** A browser recording (WebM) as the MP4 a phone's camera writes. */
export function ffmpegToMp4(input: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-i',
        input,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        // odd sizes from a webcam would stop the encoder
        '-vf',
        'scale=trunc(iw/2)*2:trunc(ih/2)*2',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        output,
      ],
      { timeout: FFMPEG_TIMEOUT_MS },
      (err, _out, stderr) => {
        if (err) console.error('❌ ffmpeg', String(stderr).slice(-600));
        if (!err) resolve();
        else if ((err as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new PluginError('UNAVAILABLE', 'Este teléfono no tiene ffmpeg para grabar video.'));
        else reject(new PluginError('CONVERSION_FAILED', 'No se pudo preparar el video grabado.'));
      },
    );
  });
}

/** Writes a Base64 recording as an MP4 at `out`; nothing is left behind when it fails. */
export async function recordingToMp4(data: string, out: string): Promise<void> {
  const raw = `${out}.rec`;
  try {
    await writeFile(raw, Buffer.from(data, 'base64'));
    await ffmpegToMp4(raw, out);
  } catch (e) {
    await rm(out, { force: true });
    throw e;
  } finally {
    await rm(raw, { force: true });
  }
}

/**
 * The large-file plugin with the phone's own camera app and document pickers: the dialogs of the device layer, or
 * answers queued through the control endpoint.
 */
export class LargeFileCapturePlugin extends LargeFilePlugin {
  constructor(
    private readonly device: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly permissions: DevicePermissions,
    documents: LargeFileDocuments | null = null,
  ) {
    super(device, documents);
  }

  /** The camera app records; the recording becomes an MP4 in the cache, which the app deletes once stored. */
  override async grabarVideoCamara(): Promise<GrabarVideoCamaraResult> {
    // the iPhone build has no camera-app bridge: the app falls back to its in-app recorder
    if (this.device.platform === 'ios') throw unimplemented('LargeFile.grabarVideoCamara()');
    await this.permissions.require('camera', 'Permission denied: camera');
    await this.permissions.require('microphone', 'Permission denied: microphone');
    const queued = this.gestures.take(VIDEO_CAMERA_FACILITY);
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          'Cámara',
          'Toca «Grabar» y luego «Detener».',
          [{ text: 'Cancelar', answer: 'cancel' }],
          { kind: 'video' },
          CLOSES_AS_CANCEL,
        );
    const folder = path.join(this.device.cacheDir, 'Camera');
    await mkdir(folder, { recursive: true });
    const out = path.join(folder, `VID_${Date.now()}_${randomBytes(3).toString('hex')}.mp4`);
    const source = (answer as { source?: unknown } | null)?.source;
    if (typeof source === 'string') {
      if (!path.isAbsolute(source)) throw new PluginError('INVALID_ARGUMENT', 'source must be an absolute path');
      await copyFile(source, out);
      return { path: out, cancelado: false };
    }
    const media = capturedMedia(answer, 'camera app');
    if (!media) return { cancelado: true };
    await recordingToMp4(media.data, out);
    return { path: out, cancelado: false };
  }

  /** Android: documents WhatsApp received; backing out answers an empty list. */
  override async pickDocuments(): Promise<PickDocumentsResult> {
    if (this.device.platform === 'ios') throw unimplemented('LargeFile.pickDocuments()');
    const files = await pickFromPhone(this.device, this.gestures, this.dialogs, {
      title: 'WhatsApp Documents',
      text: 'Elige documentos recibidos por WhatsApp.',
      multiple: true,
      accept: '',
    });
    return { files: (files ?? []).map((f) => ({ name: f.name, mimeType: f.mimeType, path: f.path })) };
  }
}
