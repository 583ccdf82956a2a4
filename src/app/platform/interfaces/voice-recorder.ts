/** The microphone recorder, shaped as the community voice recorder plugin (`capacitor-voice-recorder`). */

export interface GenericResponse {
  value: boolean;
}

export interface RecordingData {
  value: {
    /** the recording as Base64; absent when it was written to `path` */
    recordDataBase64?: string;
    msDuration: number;
    mimeType: string;
    /** file of the recording, when it was asked for by path */
    path?: string;
  };
}

export type RecordingStatus = 'RECORDING' | 'PAUSED' | 'NONE';

export interface CurrentRecordingStatus {
  status: RecordingStatus;
}

export interface RecordingOptions {
  /** a folder of the phone ("DATA", "CACHE", …): the recording is written there and `path` answered */
  directory?: string;
  subDirectory?: string;
}

/**
 * Rejections carry these messages: "MISSING_PERMISSION", "ALREADY_RECORDING", "MICROPHONE_BEING_USED",
 * "DEVICE_CANNOT_VOICE_RECORD", "FAILED_TO_RECORD", "RECORDING_HAS_NOT_STARTED", "EMPTY_RECORDING",
 * "FAILED_TO_FETCH_RECORDING".
 */
export interface VoiceRecorderPlugin {
  canDeviceVoiceRecord(): Promise<GenericResponse>;
  requestAudioRecordingPermission(): Promise<GenericResponse>;
  hasAudioRecordingPermission(): Promise<GenericResponse>;
  startRecording(options?: RecordingOptions): Promise<GenericResponse>;
  stopRecording(): Promise<RecordingData>;
  pauseRecording(): Promise<GenericResponse>;
  resumeRecording(): Promise<GenericResponse>;
  getCurrentStatus(): Promise<CurrentRecordingStatus>;
}
