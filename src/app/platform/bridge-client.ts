/**
 * The page's end of the emulated phone's bridge. On a real phone Capacitor binds plugin names to native code;
 * inside the emulated phone every call travels as one JSON message over a WebSocket to the device host, which
 * answers with a result or an error carrying `code` and `message`, and pushes listener events.
 */

export interface DeviceMarker {
  /** platform the emulated phone plays: "android" or "ios" */
  platform: string;
  /** path of the bridge's WebSocket on the device host */
  bridge: string;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Listener = { plugin: string; event: string; callback: (data: unknown) => void };

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export function deviceMarker(): DeviceMarker | null {
  if (typeof window === 'undefined') return null;
  const marker = (window as unknown as { __WEXA_DEVICE__?: DeviceMarker }).__WEXA_DEVICE__;
  return marker && typeof marker.bridge === 'string' ? marker : null;
}

export const isEmulatedPhone = (): boolean => deviceMarker() !== null;

export class BridgeClient {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<number, Listener>();

  constructor(private readonly url: string) {}

  call<T>(plugin: string, method: string, options?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ type: 'call', id, plugin, method, options: options ?? {} }).catch((e) => {
        this.pending.delete(id);
        reject(e);
      });
    });
  }

  async addListener(
    plugin: string,
    event: string,
    callback: (data: unknown) => void,
  ): Promise<{ remove(): Promise<void> }> {
    const id = this.nextId++;
    this.listeners.set(id, { plugin, event, callback });
    await this.send({ type: 'listen', id, plugin, event });
    return {
      remove: async () => {
        if (!this.listeners.delete(id)) return;
        await this.send({ type: 'unlisten', id }).catch(() => undefined);
      },
    };
  }

  async removeAllListeners(plugin: string): Promise<void> {
    for (const [id, l] of [...this.listeners]) {
      if (l.plugin !== plugin) continue;
      this.listeners.delete(id);
      await this.send({ type: 'unlisten', id }).catch(() => undefined);
    }
  }

  private async send(message: object): Promise<void> {
    const socket = await this.connect();
    socket.send(JSON.stringify(message));
  }

  private connect(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        // listeners outlive a dropped connection: register them again on the new one
        for (const [id, l] of this.listeners)
          socket.send(JSON.stringify({ type: 'listen', id, plugin: l.plugin, event: l.event }));
        resolve(socket);
      };
      socket.onerror = () => {
        if (this.opening) {
          this.opening = null;
          reject(new BridgeError('BRIDGE_UNAVAILABLE', 'The emulated phone does not answer'));
        }
      };
      socket.onclose = () => {
        if (this.socket === socket) this.socket = null;
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost)
          p.reject(new BridgeError('BRIDGE_CLOSED', 'The connection to the emulated phone was lost'));
      };
      socket.onmessage = (ev) => this.receive(String(ev.data));
    });
    return this.opening;
  }

  private receive(text: string): void {
    let msg: {
      type?: string;
      id?: number;
      value?: unknown;
      code?: string;
      message?: string;
      plugin?: string;
      event?: string;
      data?: unknown;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.type === 'result' || msg.type === 'error') {
      const p = this.pending.get(msg.id ?? -1);
      if (!p) return;
      this.pending.delete(msg.id!);
      if (msg.type === 'result') p.resolve(msg.value);
      else p.reject(new BridgeError(msg.code ?? 'UNKNOWN', msg.message ?? 'Unknown error'));
    } else if (msg.type === 'event') {
      for (const l of this.listeners.values()) {
        if (l.plugin === msg.plugin && l.event === msg.event) l.callback(msg.data);
      }
    }
  }
}

let shared: BridgeClient | null = null;

export function bridge(): BridgeClient {
  const marker = deviceMarker();
  if (!marker) throw new BridgeError('UNIMPLEMENTED', 'Not running inside the emulated phone');
  if (!shared) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    shared = new BridgeClient(`${scheme}//${location.host}${marker.bridge}`);
  }
  return shared;
}

/**
 * A plugin object whose every method crosses the bridge. `then` must stay undefined: Capacitor awaits the
 * loader's result, and a thenable would never settle.
 */
export function bridgeProxy<T extends object>(plugin: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
      if (prop === 'addListener') {
        return (event: string, cb: (data: unknown) => void) => bridge().addListener(plugin, event, cb);
      }
      if (prop === 'removeAllListeners') return () => bridge().removeAllListeners(plugin);
      return (options?: unknown) => bridge().call(plugin, prop, options);
    },
  });
}

/** Stand-in for a facility that the plain web build lacks; rejects as Capacitor does for a missing method. */
export function notImplementedOnWeb<T extends object>(plugin: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
      if (prop === 'addListener') return async () => ({ remove: async () => undefined });
      if (prop === 'removeAllListeners') return async () => undefined;
      return async () => {
        throw new BridgeError('UNIMPLEMENTED', `${plugin}.${prop}() not implemented on web`);
      };
    },
  });
}
