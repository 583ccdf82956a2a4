/*
 * Records audio either through the device layer or from a recording queued as a gesture, and hands
 * it back as base64 or as a file. `startRecording` picks the source and keeps the options and
 * start time that `stopRecording` later relies on. The status guards the order of calls: a second
 * start rejects while one is running, and stopping, pausing or resuming rejects when none is.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type {
  CurrentRecordingStatus,
  GenericResponse,
  RecordingData,
  RecordingOptions,
  RecordingStatus,
} from '../../../src/app/platform/interfaces/voice-recorder';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { capturedMedia } from './camera';
import type { DevicePermissions } from './permissions';
import type { SystemDialogs } from './system';

/** the gesture queue's facility: `{ data, mimeType, msDuration? }`, the recording the next stop hands back */
export const VOICE_FACILITY = 'voice-recorder';

const EXTENSIONS: Record<string, string> = { 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/webm': 'webm' };

/**
 * The phone's microphone. The device layer records for real with the browser's `MediaRecorder` while the phone's
 * microphone indicator shows; a recording queued through the control endpoint takes its place.
 */
export class VoiceRecorderPlugin {
  private status: RecordingStatus = 'NONE';
  private queued: { data: string; mimeType: string; msDuration: number } | null = null;
  private options: RecordingOptions = {};
  private startedAt = 0;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly permissions: DevicePermissions,
  ) {}

  async canDeviceVoiceRecord(): Promise<GenericResponse> {
    return { value: true };
  }

  async hasAudioRecordingPermission(): Promise<GenericResponse> {
    // Only reads the current state; `requestAudioRecordingPermission` is the one that asks for it.
    return { value: this.permissions.state('microphone') === 'granted' };
  }

  async requestAudioRecordingPermission(): Promise<GenericResponse> {
    return { value: (await this.permissions.request('microphone')) === 'granted' };
  }

  async startRecording(options: RecordingOptions = {}): Promise<GenericResponse> {
    // The permission must already be granted: starting rejects instead of prompting.
    if (this.permissions.state('microphone') !== 'granted')
      throw new PluginError('MISSING_PERMISSION', 'MISSING_PERMISSION');
    if (this.status !== 'NONE') throw new PluginError('ALREADY_RECORDING', 'ALREADY_RECORDING');
    // Set before the first wait, so a second start arriving while the layer is still answering is
    // rejected.
    this.status = 'RECORDING';
    this.options = options ?? {};
    this.startedAt = Date.now();
    const q = this.gestures.take(VOICE_FACILITY);
    if (q.found) {
      const media = capturedMedia(q.answer, 'voice recorder');
      // A missing `msDuration` becomes NaN here and then 0, which `stopRecording` replaces with
      // the measured time.
      const ms = Number((q.answer as { msDuration?: unknown }).msDuration);
      this.queued = media ? { ...media, msDuration: Number.isFinite(ms) ? ms : 0 } : null;
      return { value: true };
    }
    this.queued = null;
    try {
      // The media is dropped; the check is there because it can throw on the layer's answer, which
      // then counts as a failed start.
      capturedMedia(await this.dialogs.ask('', '', [], { kind: 'record-audio', phase: 'start' }), 'voice recorder');
    } catch (e) {
      // Back to NONE, or each later start would reject with ALREADY_RECORDING.
      this.status = 'NONE';
      throw new PluginError('FAILED_TO_RECORD', `FAILED_TO_RECORD: ${(e as Error).message}`);
    }
    return { value: true };
  }

  async stopRecording(): Promise<RecordingData> {
    if (this.status === 'NONE') throw new PluginError('RECORDING_HAS_NOT_STARTED', 'RECORDING_HAS_NOT_STARTED');
    // Measured before asking the layer, so the time it takes to hand over the recording is not
    // counted.
    const elapsed = Date.now() - this.startedAt;
    let rec: { data: string; mimeType: string; msDuration: number } | null = this.queued;
    this.queued = null;
    try {
      if (!rec) {
        const answer = await this.dialogs.ask('', '', [], { kind: 'record-audio', phase: 'stop' });
        const media = capturedMedia(answer, 'voice recorder');
        rec = media ? { ...media, msDuration: elapsed } : null;
      }
    } finally {
      // Runs on failure as well, so an answer that cannot be read still leaves the recorder free
      // for a new start.
      this.status = 'NONE';
    }
    if (!rec || rec.data.length === 0) throw new PluginError('EMPTY_RECORDING', 'EMPTY_RECORDING');
    // A length of 0 counts as unknown and gives way to the elapsed time.
    const base = { msDuration: rec.msDuration || elapsed, mimeType: rec.mimeType };
    const dir = this.options.directory;
    // With no directory asked for, nothing is written and the caller gets the audio itself.
    if (!dir) return { value: { ...base, recordDataBase64: rec.data } };
    // CACHE in upper or lower case selects the cache; any other directory name lands in the data
    // folder.
    const root = dir.toUpperCase() === 'CACHE' ? this.ctx.cacheDir : this.ctx.dataDir;
    // Splits on both kinds of slash and drops empty, `.` and `..` parts, which keeps the folder
    // below the root: `a/../b\c` becomes `a`, `b`, `c`.
    const sub = (this.options.subDirectory ?? '').split(/[\\/]/).filter((p) => p && p !== '.' && p !== '..');
    const folder = path.join(root, ...sub);
    await mkdir(folder, { recursive: true });
    // Parameters after the semicolon are cut before the lookup: `audio/webm;codecs=opus` gives
    // `webm`, and so does a type not in the table.
    const ext = EXTENSIONS[rec.mimeType.split(';')[0]!.trim()] ?? 'webm';
    const file = path.join(folder, `recording-${Date.now()}-${randomBytes(3).toString('hex')}.${ext}`);
    await writeFile(file, Buffer.from(rec.data, 'base64'));
    return { value: { ...base, path: file } };
  }

  /**
   * Answers false and leaves the status alone: the recording carries on, and `resumeRecording`
   * replies in the same way.
   */
  async pauseRecording(): Promise<GenericResponse> {
    if (this.status === 'NONE') throw new PluginError('RECORDING_HAS_NOT_STARTED', 'RECORDING_HAS_NOT_STARTED');
    return { value: false };
  }

  async resumeRecording(): Promise<GenericResponse> {
    if (this.status === 'NONE') throw new PluginError('RECORDING_HAS_NOT_STARTED', 'RECORDING_HAS_NOT_STARTED');
    return { value: false };
  }

  async getCurrentStatus(): Promise<CurrentRecordingStatus> {
    // Either NONE or RECORDING, the two values this class assigns.
    return { status: this.status };
  }
}
