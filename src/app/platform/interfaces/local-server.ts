import type { PluginListenerHandle } from './listener';

/** The app's own HTTP server on the phone's Wi-Fi address, which the PC's browser reaches. */
export interface LocalServerStartOptions {
  /** the port the app asks for (8890); the phone may listen on another and says so in the result */
  port: number;
}

export interface LocalServerStartResult {
  /** the address a PC on the same Wi-Fi opens; missing when the phone has none to show */
  ip?: string;
  port: number;
}

/** One request that is not one of the client's static files. */
export interface PeticionLocal {
  id: string;
  /** without the query, such as "/api/tree" */
  path: string;
  method: string;
  /** decoded: percent escapes undone, "+" read as a space */
  query: Record<string, string>;
  /**
   * absolute path, without "file://", of the file that holds the whole body (an empty file for an empty one); absent
   * when the request announced no body. The server deletes it once the answer is out.
   */
  bodyFilePath?: string;
  bodySize: number;
  /** the request's Content-Type, or "" */
  contentType: string;
}

/**
 * The answer to one request: a JSON text in `body`, or the bytes of the file at `filePath` (a file of the app's own
 * folders; a request for part of it gets that part). Content of an active type (HTML, SVG, XML) goes out as a download.
 */
export interface RespuestaLocal {
  id: string;
  status: number;
  mime: string;
  body?: string;
  filePath?: string;
}

export interface LocalServerPlugin {
  start(options: LocalServerStartOptions): Promise<LocalServerStartResult>;
  stop(): Promise<void>;
  resolveRequest(options: RespuestaLocal): Promise<void>;
  addListener(event: 'httpRequest', listener: (request: PeticionLocal) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
