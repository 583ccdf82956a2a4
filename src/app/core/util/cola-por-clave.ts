/**
 * Runs the jobs given for one key strictly one after another, in the order they were given; jobs of different keys
 * run freely. A failing job does not stop the ones queued behind it.
 */
export class ColaPorClave<K> {
  private readonly colas = new Map<K, Promise<unknown>>();

  en<T>(clave: K, trabajo: () => Promise<T>): Promise<T> {
    const anterior = this.colas.get(clave) ?? Promise.resolve();
    const resultado = anterior.then(trabajo);
    const cola = resultado.then(
      () => undefined,
      () => undefined,
    );
    this.colas.set(clave, cola);
    // forget the key once its last job ended, so the map holds only keys with work in flight
    void cola.then(() => {
      if (this.colas.get(clave) === cola) this.colas.delete(clave);
    });
    return resultado;
  }

  /** Keys with a job queued or running. */
  get claves(): number {
    return this.colas.size;
  }
}
