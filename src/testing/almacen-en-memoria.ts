/** The web view's local storage, kept in memory (Node has none); it outlives the app runs of one test like the real one. */
export class AlmacenEnMemoria {
  readonly datos = new Map<string, string>();

  getItem(clave: string): string | null {
    return this.datos.get(clave) ?? null;
  }

  setItem(clave: string, valor: string): void {
    this.datos.set(clave, String(valor));
  }
}
