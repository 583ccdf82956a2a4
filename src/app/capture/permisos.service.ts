import { Injectable, inject } from '@angular/core';

import { CAMERA, VOICE_RECORDER } from '../platform/plugins';

/** The camera and microphone permissions that the photo and video pages need. */
@Injectable({ providedIn: 'root' })
export class PermisosService {
  private readonly camara = inject(CAMERA);
  private readonly microfono = inject(VOICE_RECORDER);

  /** Camera first; the microphone is asked only once the camera is granted. Any failure answers false. */
  async verificaPermisosAndroidCamaraAudio(): Promise<boolean> {
    try {
      let camara = (await this.camara.checkPermissions()).camera;
      if (camara !== 'granted') camara = (await this.camara.requestPermissions({ permissions: ['camera'] })).camera;
      if (camara !== 'granted') return false;
      let audio = (await this.microfono.hasAudioRecordingPermission()).value;
      if (!audio) audio = (await this.microfono.requestAudioRecordingPermission()).value;
      return audio;
    } catch (e) {
      console.error('Error verificando permisos:', e);
      return false;
    }
  }
}
