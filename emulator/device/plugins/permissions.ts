import path from 'node:path';

import type { PermissionState } from '../../../src/app/platform/interfaces/permissions';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { JsonFileStore } from '../json-file-store';
import { PluginError } from '../plugin-error';
import type { SystemDialogs } from './system';

/** What the phone asks a person before an app may use it. */
export type PermissionName = 'camera' | 'microphone' | 'photos';
export const PERMISSION_NAMES: readonly PermissionName[] = ['camera', 'microphone', 'photos'];
const STATES = new Set<string>(['prompt', 'granted', 'denied']);

// no page can send it: only the system answers so
const DISMISSED = Symbol('dismissed');

/** the gesture queue's facility: an answer ("granted" or "denied") queued there is the person's tap on the prompt */
export const PERMISSION_FACILITY = 'permission';

const QUESTIONS: Record<PermissionName, string> = {
  camera: '¿Permitir que Wexa tome fotos y grabe video?',
  microphone: '¿Permitir que Wexa grabe audio?',
  photos: '¿Permitir que Wexa acceda a tus fotos y videos?',
};

type Stored = Partial<Record<PermissionName, PermissionState>>;

const isStored = (v: unknown): v is Stored =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.entries(v).every(([k, s]) => (PERMISSION_NAMES as readonly string[]).includes(k) && STATES.has(String(s)));

/**
 * The phone's permission settings, kept in the device folder so that they outlive a restart of the app, as on a
 * phone. A permission never asked is "prompt"; asking it draws the system prompt (or takes a queued answer). A
 * denied one stays denied: only the phone's settings (the control endpoint) change it again.
 */
export class DevicePermissions {
  private readonly store: JsonFileStore<Stored>;

  constructor(
    ctx: DeviceContext,
    private readonly gestures?: GestureQueue,
    private readonly dialogs?: SystemDialogs,
  ) {
    this.store = new JsonFileStore(path.join(ctx.dir, 'permissions.json'), { validate: isStored });
  }

  state(name: PermissionName): PermissionState {
    return this.store.read()?.[name] ?? 'prompt';
  }

  /** Control: the phone's settings screen. */
  set(name: unknown, state: unknown): void {
    if (typeof name !== 'string' || !(PERMISSION_NAMES as readonly string[]).includes(name)) {
      throw new PluginError('INVALID_ARGUMENT', 'Permission must be "camera", "microphone" or "photos"');
    }
    if (typeof state !== 'string' || !STATES.has(state)) {
      throw new PluginError('INVALID_ARGUMENT', 'State must be "granted", "denied" or "prompt"');
    }
    this.store.update((cur) => ({ ...(cur ?? {}), [name]: state as PermissionState }));
  }

  /** The app asks: only a permission never decided brings up the prompt. */
  async request(name: PermissionName): Promise<PermissionState> {
    const now = this.state(name);
    if (now !== 'prompt') return now;
    const queued = this.gestures?.take(PERMISSION_FACILITY);
    let answer: unknown;
    if (queued?.found) answer = queued.answer;
    else if (this.dialogs)
      answer = await this.dialogs.ask(
        'Permiso',
        QUESTIONS[name],
        [
          { text: 'Permitir', answer: 'granted' },
          { text: 'No permitir', answer: 'denied' },
        ],
        {},
        { closesOn: 'pause', answer: DISMISSED },
      );
    else answer = 'denied';
    // taken away with the app going to the background: nothing was decided, the next request asks again
    if (answer === DISMISSED) return 'prompt';
    const decided: PermissionState = answer === 'granted' ? 'granted' : 'denied';
    this.set(name, decided);
    return decided;
  }

  /** The use of a facility without asking first: the prompt comes up as a phone brings it up; refused rejects. */
  async require(name: PermissionName, message: string): Promise<void> {
    if ((await this.request(name)) !== 'granted') throw new PluginError('PERMISSION_DENIED', message);
  }
}
