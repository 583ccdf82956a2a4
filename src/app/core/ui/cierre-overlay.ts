/**
 * What a component shown by the UI port's `modal` or `popover` injects to close its own overlay: `responder` closes
 * it with the answer the port's call resolves with, `cerrar` closes it without one (the call answers null). It
 * closes the overlay that holds the component, never another one that happens to be on top.
 */
export abstract class CierreOverlay<R = unknown> {
  abstract responder(respuesta: R): Promise<void>;
  abstract cerrar(): Promise<void>;
}
