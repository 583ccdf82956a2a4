/*
 * Records video by sending phases (`init`, `start`, `stop`, `destroy`) to the device layer as
 * dialogs and turning what `stop` brings back into an MP4 file. The calls must follow the state:
 * `initialize` makes the recorder ready, `startRecording` and `stopRecording` move it to recording
 * and back, `destroy` resets it. A recording queued as a gesture replaces the layer's `start` and
 * `stop`, while the state changes and the conversion stay the same.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { VideoRecorderOptions } from '../../../src/app/platform/interfaces/video-recorder';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { capturedMedia } from './camera';
import { recordingToMp4 } from './large-file-capture';
import type { DevicePermissions } from './permissions';
import type { SystemDialogs } from './system';

/** the gesture queue's facility: `{ data, mimeType }`, the recording the next stop hands back */
export const VIDEO_RECORDER_FACILITY = 'video-recorder';

type State = 'none' | 'ready' | 'recording';

/**
 * The in-app video recorder. The device layer shows the camera's preview behind the page and records it with the
 * browser's `MediaRecorder`; the recording becomes an MP4 in the cache, which the app deletes once stored.
 */
export class VideoRecorderPlugin {
  private state: State = 'none';
  private startedAt = 0;
  /**
   * Set by `startRecording` and used up by `stopRecording`; null means the layer is doing the
   * recording.
   */
  private queued: { data: string; mimeType: string } | null = null;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly permissions: DevicePermissions,
  ) {}

  async initialize(options: VideoRecorderOptions = {}): Promise<void> {
    // Both permissions are required before the state is looked at, so even a repeated `initialize`
    // rejects if one is no longer granted.
    await this.permissions.require('camera', 'Permission denied: camera');
    await this.permissions.require('microphone', 'Permission denied: microphone');
    if (this.state !== 'none') return;
    // The recorder turns ready only once the layer has answered; until then `startRecording`
    // rejects with NOT_INITIALIZED. Camera 0 is passed on as it is, since only a missing value
    // becomes 1.
    await this.#layer('init', { camera: options.camera ?? 1 });
    this.state = 'ready';
  }

  async destroy(): Promise<void> {
    if (this.state === 'none') return;
    // Reset before the wait, so a second `destroy` meanwhile returns without another phase.
    this.state = 'none';
    await this.#layer('destroy');
  }

  async flipCamera(): Promise<void> {
    if (this.state === 'none') throw new PluginError('NOT_INITIALIZED', 'The recorder is not initialized');
  }

  async showPreviewFrame(): Promise<void> {
    if (this.state === 'none') throw new PluginError('NOT_INITIALIZED', 'The recorder is not initialized');
  }

  async hidePreviewFrame(): Promise<void> {}

  async startRecording(): Promise<void> {
    if (this.state === 'none') throw new PluginError('NOT_INITIALIZED', 'The recorder is not initialized');
    if (this.state === 'recording') throw new PluginError('ALREADY_RECORDING', 'Already recording');
    const q = this.gestures.take(VIDEO_RECORDER_FACILITY);
    this.queued = q.found ? capturedMedia(q.answer, 'video recorder') : null;
    if (!this.queued) await this.#layer('start');
    this.state = 'recording';
    // Taken after the layer has answered `start`, so the wait does not count towards the duration.
    this.startedAt = Date.now();
  }

  async stopRecording(): Promise<{ videoUrl: string }> {
    if (this.state !== 'recording') throw new PluginError('NOT_RECORDING', 'Not recording');
    // Changed before the wait, so a second stop rejects with NOT_RECORDING, and after an empty
    // recording the recorder is ready to start again.
    this.state = 'ready';
    const media = this.queued ?? capturedMedia(await this.#layer('stop'), 'video recorder');
    this.queued = null;
    if (!media || !media.data) throw new PluginError('EMPTY_RECORDING', 'The recording is empty');
    const folder = path.join(this.ctx.cacheDir, 'Camera');
    await mkdir(folder, { recursive: true });
    const out = path.join(folder, `REC_${Date.now()}_${randomBytes(3).toString('hex')}.mp4`);
    await recordingToMp4(media.data, out);
    return { videoUrl: `file://${out}` };
  }

  async getDuration(): Promise<{ value: number }> {
    // Whole seconds, rounded down: 2700 ms gives 2. Outside a recording it is 0.
    return { value: this.state === 'recording' ? Math.floor((Date.now() - this.startedAt) / 1000) : 0 };
  }

  /**
   * Passes no `life`, so a pause or resume of the app does not take these dialogs away; the
   * promise waits for the layer's answer.
   */
  #layer(phase: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.dialogs.ask('', '', [], { kind: 'record-video', phase, ...extra });
  }
}
