/**
 * The page's end of the emulated phone's bridge. On a real phone Capacitor binds plugin names to native code;
 * inside the emulated phone every call travels as one JSON message over a WebSocket to the device host, which
 * answers with a result or an error carrying `code` and `message`, and pushes listener events. Large contents (a
 * file's data) travel apart, as binary frames right after their message: Base64 inside JSON costs a copy and an
 * escape scan on both ends for every byte.
 */

export interface DeviceMarker {
  /** platform the emulated phone plays: "android" or "ios" */
  platform: string;
  /** path of the bridge's WebSocket on the device host */
  bridge: string;
  /** the cloud this phone uses, handed at run time so that phones and test workers each have their own */
  nube?: DireccionesNube;
}

/** Base addresses of the cloud services, without a trailing "/". */
export interface DireccionesNube {
  /** the account service's emulator */
  auth: string;
  /** the cloud file worker */
  worker: string;
  /** the cloud document store's emulator, as host:port */
  firestore?: string;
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

/** Strings at least this long cross the bridge as binary frames. */
export const LARGE_FIELD = 64 * 1024;

export type LargeFieldKind = 'string' | 'bytes';
export interface LargeField {
  field: string;
  kind: LargeFieldKind;
}

type Message = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes the large top-level contents of `message[key]` (long strings, bytes) out of the message: they travel as the
 * binary frames that follow it, in the order `binary` lists them.
 */
export function withLargeFieldsApart(
  message: Message,
  key: string,
  encode: (text: string) => Uint8Array,
  threshold = LARGE_FIELD,
): { message: Message; frames: Uint8Array[] } {
  const body = message[key];
  const frames: Uint8Array[] = [];
  if (!isPlainObject(body)) return { message, frames };
  const binary: LargeField[] = [];
  const rest: Message = {};
  for (const [field, value] of Object.entries(body)) {
    if (typeof value === 'string' && value.length >= threshold) {
      binary.push({ field, kind: 'string' });
      frames.push(encode(value));
    } else if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      binary.push({ field, kind: 'bytes' });
      frames.push(value instanceof Uint8Array ? value : new Uint8Array(value));
    } else rest[field] = value;
  }
  if (binary.length === 0) return { message, frames };
  return { message: { ...message, [key]: rest, binary }, frames };
}

/** Puts the contents that came as binary frames back into `message[key]`; throws on a header that does not fit. */
export function withLargeFieldsBack(
  message: Message,
  key: string,
  parts: Uint8Array[],
  decode: (bytes: Uint8Array) => string,
): Message {
  const { binary, ...rest } = message;
  if (!Array.isArray(binary) || binary.length !== parts.length) throw new Error('binary fields do not match');
  const body: Message = isPlainObject(rest[key]) ? { ...(rest[key] as Message) } : {};
  binary.forEach((f: unknown, i) => {
    const { field, kind } = (isPlainObject(f) ? f : {}) as Partial<LargeField>;
    if (typeof field !== 'string' || field === '__proto__' || (kind !== 'string' && kind !== 'bytes'))
      throw new Error('a binary field needs a name and a kind');
    // as many parts as fields, checked above
    const part = parts[i]!;
    body[field] = kind === 'string' ? decode(part) : part;
  });
  return { ...rest, [key]: body };
}

export function deviceMarker(): DeviceMarker | null {
  if (typeof window === 'undefined') return null;
  const marker = (window as unknown as { __WEXA_DEVICE__?: DeviceMarker }).__WEXA_DEVICE__;
  return marker && typeof marker.bridge === 'string' ? marker : null;
}

export const isEmulatedPhone = (): boolean => deviceMarker() !== null;

/** A browser WebSocket, or one that behaves as it (the `ws` package in Node). */
type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState' | 'binaryType'> & {
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

export interface BridgeClientOptions {
  /** the WebSocket class to use (the page's own by default) */
  socket?: new (url: string) => SocketLike;
  /** strings at least this long travel as binary frames */
  largeField?: number;
  /** an error the host answered that belongs to no call (a message it could not read) */
  onProtocolError?: (error: BridgeError) => void;
}

const OPEN = 1;

function newRunId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BridgeClient {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<number, Listener>();
  // this page's run of the app: the host ends the old run's database connections when a new run starts
  private readonly run = newRunId();
  private incoming: { message: Message; parts: Uint8Array[] } | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly url: string,
    private readonly opts: BridgeClientOptions = {},
  ) {}

  call<T>(plugin: string, method: string, options?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      withBlobsRead(options ?? {})
        .then((opts) => this.send({ type: 'call', id, plugin, method, options: opts }))
        .catch((e) => {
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

  /** Ends the connection; calls still waiting fail. */
  close(): void {
    this.socket?.close();
  }

  private async send(message: Message): Promise<void> {
    const socket = await this.connect();
    const apart = withLargeFieldsApart(message, 'options', (t) => this.encoder.encode(t), this.opts.largeField);
    // the header and its frames leave together: nothing else can come between them
    socket.send(JSON.stringify(apart.message));
    for (const frame of apart.frames) socket.send(frame);
  }

  private connect(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      const Socket = this.opts.socket ?? (WebSocket as unknown as new (url: string) => SocketLike);
      const socket = new Socket(this.url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        this.incoming = null;
        socket.send(JSON.stringify({ type: 'start', run: this.run }));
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
        if (this.opening) {
          this.opening = null;
          reject(new BridgeError('BRIDGE_UNAVAILABLE', 'The emulated phone does not answer'));
        }
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost)
          p.reject(new BridgeError('BRIDGE_CLOSED', 'The connection to the emulated phone was lost'));
      };
      socket.onmessage = (ev) => this.frame(ev.data);
    });
    return this.opening;
  }

  private frame(data: unknown): void {
    if (typeof data !== 'string') {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      const waiting = this.incoming;
      if (!waiting) return this.surface(new BridgeError('BAD_MESSAGE', 'A binary frame that no answer announced'));
      waiting.parts.push(bytes);
      if (waiting.parts.length < (waiting.message['binary'] as unknown[]).length) return;
      this.incoming = null;
      let whole: Message;
      try {
        whole = withLargeFieldsBack(waiting.message, 'value', waiting.parts, (b) => this.decoder.decode(b));
      } catch (e) {
        return this.settle({ type: 'error', id: waiting.message['id'], code: 'BAD_MESSAGE', message: String(e) });
      }
      return this.settle(whole);
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return this.surface(new BridgeError('BAD_MESSAGE', 'The emulated phone sent a message that is not JSON'));
    }
    if (!isPlainObject(msg))
      return this.surface(new BridgeError('BAD_MESSAGE', 'The emulated phone sent a message that is not an object'));
    if (Array.isArray(msg['binary']) && msg['binary'].length > 0) this.incoming = { message: msg, parts: [] };
    else this.settle(msg);
  }

  private settle(msg: Message): void {
    if (msg['type'] === 'result' || msg['type'] === 'error') {
      const id = typeof msg['id'] === 'number' ? msg['id'] : -1;
      const p = this.pending.get(id);
      const error = () =>
        new BridgeError(
          typeof msg['code'] === 'string' ? msg['code'] : 'UNKNOWN',
          typeof msg['message'] === 'string' ? msg['message'] : 'Unknown error',
        );
      if (!p) {
        if (msg['type'] === 'error') this.surface(error());
        return;
      }
      this.pending.delete(id);
      if (msg['type'] === 'result') p.resolve(msg['value']);
      else p.reject(error());
    } else if (msg['type'] === 'event') {
      for (const l of this.listeners.values()) {
        if (l.plugin === msg['plugin'] && l.event === msg['event']) l.callback(msg['data']);
      }
    }
  }

  /** An error that no call can receive is still shown, never swallowed. */
  private surface(e: BridgeError): void {
    if (this.opts.onProtocolError) this.opts.onProtocolError(e);
    else console.error('❌ Error del puente con el teléfono:', e.code, e.message);
  }
}

/** Blobs in a call's options are read into bytes first: they travel as binary frames. */
async function withBlobsRead(options: unknown): Promise<unknown> {
  if (typeof Blob === 'undefined' || !isPlainObject(options)) return options;
  const blobs = Object.entries(options).filter(([, v]) => v instanceof Blob);
  if (blobs.length === 0) return options;
  const copy: Message = { ...options };
  for (const [k, v] of blobs) copy[k] = new Uint8Array(await (v as Blob).arrayBuffer());
  return copy;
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
