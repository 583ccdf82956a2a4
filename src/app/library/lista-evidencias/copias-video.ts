import { signal } from '@angular/core';

export interface CopiaVideo {
  /** what the web view plays */
  url: string;
  /** the plain copy to delete afterwards; "" when the player reads the stored file itself */
  temporal: string;
}

export interface PuertoCopias {
  copiar(ruta: string): Promise<CopiaVideo>;
  borrar(temporal: string): Promise<void>;
}

/**
 * Plain copies of the listed videos that have no stored thumbnail, one per path for as long as the page lists it:
 * a reload reuses them, a path no longer listed has its copy deleted, and the page deletes the rest when it leaves.
 */
export class CopiasVideo {
  private readonly copias = new Map<string, Promise<CopiaVideo | null>>();
  readonly urls = signal<ReadonlyMap<string, string>>(new Map());
  private cerrada = false;
  /** the lock covers the app: no copy exists, and the paths wait for the unlock */
  private suspendida = false;
  private ultimas: readonly string[] = [];

  constructor(private readonly puerto: PuertoCopias) {}

  /** a failed copy ends the work of this load; the next load tries it again */
  async preparar(rutas: readonly string[]): Promise<void> {
    if (this.cerrada) return;
    this.ultimas = rutas;
    if (this.suspendida) return;
    const quedan = new Set(rutas);
    for (const ruta of [...this.copias.keys()]) if (!quedan.has(ruta)) this.soltar(ruta);
    for (const ruta of quedan) {
      if (this.copias.has(ruta)) continue;
      const pendiente = this.puerto.copiar(ruta).catch((e: unknown) => {
        console.error('❌ copia del video', e);
        return null;
      });
      this.copias.set(ruta, pendiente);
      const copia = await pendiente;
      // the page left or the lock closed meanwhile: what it made is already being deleted, nothing more is made
      if (this.cerrada || this.suspendida) return;
      if (!copia) {
        if (this.copias.get(ruta) === pendiente) this.copias.delete(ruta);
        return;
      }
      // released while it was being made
      if (this.copias.get(ruta) !== pendiente) continue;
      this.urls.update((m) => new Map(m).set(ruta, copia.url));
    }
  }

  /** the lock closed over the app: every copy is deleted, and none is made until `reanudar` */
  suspender(): void {
    this.suspendida = true;
    for (const ruta of [...this.copias.keys()]) this.soltar(ruta);
  }

  /** the owner unlocked: the paths of the last load get their copies again */
  reanudar(): Promise<void> {
    this.suspendida = false;
    return this.preparar(this.ultimas);
  }

  /** the page leaves: every copy is deleted, and none is made after */
  liberarTodo(): void {
    this.cerrada = true;
    for (const ruta of [...this.copias.keys()]) this.soltar(ruta);
  }

  private soltar(ruta: string): void {
    const pendiente = this.copias.get(ruta);
    this.copias.delete(ruta);
    this.urls.update((m) => {
      const otro = new Map(m);
      otro.delete(ruta);
      return otro;
    });
    void pendiente?.then((c) => (c?.temporal ? this.puerto.borrar(c.temporal) : undefined));
  }
}
