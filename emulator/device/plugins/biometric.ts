import type {
  AuthenticateOptions,
  BiometricAuthPlugin as BiometricAuthApi,
  BiometryErrorType,
  BiometryType,
  CheckBiometryResult,
} from '../../../src/app/platform/interfaces/biometric';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import type { SystemDialogs } from './system';

/** What the phone has: no sensor, a sensor with nothing enrolled, or an enrolled fingerprint. */
export type BiometricAvailability = 'none' | 'not-enrolled' | 'enrolled';
export type BiometricAnswer = 'success' | 'cancel' | 'failure';

/** the gesture queue's facility name: answers queued there are taken before any dialog is drawn */
export const BIOMETRIC_FACILITY = 'biometric';

const AVAILABILITIES = new Set<string>(['none', 'not-enrolled', 'enrolled']);

const NOT_AVAILABLE = 'Biometry is not available on this device.';
const NOT_ENROLLED = 'No fingerprint or face is enrolled on this device.';

/**
 * The phone's biometric prompt. Its availability is the world's business (`setAvailability`, from the control
 * endpoint). A prompt takes the next queued answer for "biometric"; with none queued it draws the phone's system
 * dialog over the page and waits for the person's click.
 */
export class BiometricAuthPlugin implements BiometricAuthApi {
  availability: BiometricAvailability = 'enrolled';
  /** every settings screen the app asked for, for tests and the device layer */
  readonly settingsOpened: string[] = [];

  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
  ) {}

  /** The kind of sensor this phone has: Touch ID on the iPhone, a fingerprint sensor on Android. */
  get #sensor(): BiometryType {
    return this.ctx.platform === 'ios' ? 1 : 3;
  }

  async checkBiometry(): Promise<CheckBiometryResult> {
    const { code, reason } = this.#problem();
    const isAvailable = code === '';
    const biometryType: BiometryType = this.availability === 'none' ? 0 : this.#sensor;
    return {
      isAvailable,
      strongBiometryIsAvailable: isAvailable,
      biometryType,
      biometryTypes: biometryType === 0 ? [] : [biometryType],
      deviceIsSecure: true,
      reason,
      code,
      strongReason: reason,
      strongCode: code,
    };
  }

  async authenticate(options: AuthenticateOptions = {}): Promise<void> {
    const problem = this.#problem();
    if (problem.code !== '') throw new PluginError(problem.code, problem.reason);
    const queued = this.gestures.take(BIOMETRIC_FACILITY);
    const answer = queued.found ? queued.answer : await this.#ask(options);
    switch (answer as BiometricAnswer) {
      case 'success':
        return;
      case 'cancel':
        throw new PluginError('userCancel', 'The person cancelled the biometric prompt.');
      case 'failure':
        throw new PluginError('authenticationFailed', 'The fingerprint was not recognised.');
      default:
        throw new PluginError('INVALID_ARGUMENT', `Unknown biometric answer ${JSON.stringify(answer)}`);
    }
  }

  async openSettings(): Promise<void> {
    const screen = this.ctx.platform === 'ios' ? 'app' : 'security';
    this.settingsOpened.push(screen);
    this.ctx.emit('BiometricAuth', '__settings', { screen });
  }

  /** Control: what the phone has from now on. */
  setAvailability(options: { state?: unknown } = {}): void {
    const state = options?.state;
    if (typeof state !== 'string' || !AVAILABILITIES.has(state)) {
      throw new PluginError('INVALID_ARGUMENT', 'Availability must be "none", "not-enrolled" or "enrolled"');
    }
    this.availability = state as BiometricAvailability;
  }

  #problem(): { code: BiometryErrorType; reason: string } {
    if (this.availability === 'none') return { code: 'biometryNotAvailable', reason: NOT_AVAILABLE };
    if (this.availability === 'not-enrolled') return { code: 'biometryNotEnrolled', reason: NOT_ENROLLED };
    return { code: '', reason: '' };
  }

  #ask(options: AuthenticateOptions): Promise<unknown> {
    const title = options.androidTitle || 'Verificación biométrica';
    const text = [options.reason, options.androidSubtitle].filter(Boolean).join('\n');
    return this.dialogs.ask(title, text, [
      { text: 'Usar huella', answer: 'success' },
      { text: options.cancelTitle || 'Cancelar', answer: 'cancel' },
      { text: 'Fallar', answer: 'failure' },
    ]);
  }
}
