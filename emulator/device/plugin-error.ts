/** A rejection shaped as native plugins reject: a `code` and a `message`. Crosses the bridge unchanged. */
export class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PluginError';
  }
}

export const unimplemented = (what: string) =>
  new PluginError('UNIMPLEMENTED', `${what} not implemented on this device`);
