import {
  type HapticsPlugin as HapticsApi,
  type ImpactOptions,
  ImpactStyle,
  type NotificationOptions,
  NotificationType,
  type VibrateOptions,
} from '../../../src/app/platform/interfaces/haptics';
import { PluginError } from '../plugin-error';

/** One thing the phone's motor did, in the order it did it. */
export type HapticEvent =
  | { kind: 'impact'; style: ImpactStyle }
  | { kind: 'notification'; type: NotificationType }
  | { kind: 'vibrate'; duration: number }
  | { kind: 'selectionStart' | 'selectionChanged' | 'selectionEnd' };

/** Enough for any test; a page that buzzes forever must not grow the host's memory without end. */
const MAX_EVENTS = 1000;
const MAX_VIBRATE_MS = 60_000;

function oneOf<T extends string>(valid: readonly T[], value: unknown, fallback: T, what: string): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' && (valid as readonly string[]).includes(value)) return value as T;
  throw new PluginError('INVALID_ARGUMENT', `${what} must be one of ${valid.join(', ')}`);
}

/** The phone's vibration motor: nothing to feel here, so every buzz is written down for the world to read. */
export class HapticsPlugin implements HapticsApi {
  readonly #events: HapticEvent[] = [];

  async impact(options?: Partial<ImpactOptions>): Promise<void> {
    const style = oneOf(Object.values(ImpactStyle), options?.style, ImpactStyle.Heavy, 'style');
    this.#log({ kind: 'impact', style });
  }

  async notification(options?: Partial<NotificationOptions>): Promise<void> {
    const type = oneOf(Object.values(NotificationType), options?.type, NotificationType.Success, 'type');
    this.#log({ kind: 'notification', type });
  }

  async vibrate(options?: Partial<VibrateOptions>): Promise<void> {
    const duration = options?.duration ?? 300;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > MAX_VIBRATE_MS) {
      throw new PluginError('INVALID_ARGUMENT', `duration must be a number of milliseconds up to ${MAX_VIBRATE_MS}`);
    }
    this.#log({ kind: 'vibrate', duration });
  }

  async selectionStart(): Promise<void> {
    this.#log({ kind: 'selectionStart' });
  }

  async selectionChanged(): Promise<void> {
    this.#log({ kind: 'selectionChanged' });
  }

  async selectionEnd(): Promise<void> {
    this.#log({ kind: 'selectionEnd' });
  }

  /** What the motor did since the phone started or the log was last cleared (read through the control endpoint). */
  async events(): Promise<{ events: HapticEvent[] }> {
    return { events: [...this.#events] };
  }

  async clearEvents(): Promise<void> {
    this.#events.length = 0;
  }

  #log(event: HapticEvent): void {
    if (this.#events.length >= MAX_EVENTS) this.#events.shift();
    this.#events.push(event);
  }
}
