import type {
  ConnectionStatus,
  ConnectionStatusChangeListener,
  ConnectionType,
  NetworkPlugin as NetworkApi,
} from '../../../src/app/platform/interfaces/network';
import type { PluginListenerHandle } from '../../../src/app/platform/interfaces/listener';
import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';

const TYPES = new Set<string>(['wifi', 'cellular', 'none', 'unknown']);

/**
 * The emulated phone's network. It is the world's business: the control endpoint says which network the phone is
 * on, and every change reaches the listeners here and those of every connected page.
 */
export class NetworkPlugin implements NetworkApi {
  #status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly #listeners = new Set<ConnectionStatusChangeListener>();

  constructor(private readonly ctx: DeviceContext) {}

  async getStatus(): Promise<ConnectionStatus> {
    return { ...this.#status };
  }

  async addListener(
    eventName: 'networkStatusChange',
    listenerFunc: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    if (eventName !== 'networkStatusChange')
      throw new PluginError('INVALID_ARGUMENT', `Network has no event ${String(eventName)}`);
    if (typeof listenerFunc !== 'function') throw new PluginError('INVALID_ARGUMENT', 'Must provide a listener');
    this.#listeners.add(listenerFunc);
    return { remove: async () => void this.#listeners.delete(listenerFunc) };
  }

  async removeAllListeners(): Promise<void> {
    this.#listeners.clear();
  }

  /**
   * Control: the network the phone is on from now on. `connected` follows the type unless given ("wifi" without
   * internet is connected false). A change is told; the same status again is not, as a phone tells only changes.
   */
  setNetwork(options: { connectionType?: unknown; connected?: unknown } = {}): ConnectionStatus {
    const type = options?.connectionType;
    if (typeof type !== 'string' || !TYPES.has(type))
      throw new PluginError('INVALID_ARGUMENT', 'connectionType must be "wifi", "cellular", "none" or "unknown"');
    const connected = options.connected ?? type !== 'none';
    if (typeof connected !== 'boolean') throw new PluginError('INVALID_ARGUMENT', 'connected must be true or false');
    if (type === 'none' && connected) throw new PluginError('INVALID_ARGUMENT', 'No network cannot be connected');
    const next: ConnectionStatus = { connected, connectionType: type as ConnectionType };
    const changed = next.connected !== this.#status.connected || next.connectionType !== this.#status.connectionType;
    this.#status = next;
    if (changed) this.#tell();
    return { ...next };
  }

  #tell(): void {
    const status = { ...this.#status };
    for (const cb of [...this.#listeners]) {
      try {
        cb({ ...status });
      } catch (e) {
        console.error('❌ Network listener threw', e);
      }
    }
    this.ctx.emit('Network', 'networkStatusChange', status);
  }
}
