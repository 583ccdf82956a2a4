import { signal } from '@angular/core';

export interface PedidoMiniatura {
  /** one picture of one evidence: its id and the path decrypted */
  clave: string;
  ruta: string;
  mime: string;
}

type EnCola = PedidoMiniatura & { diferido: boolean };

/** `D`: what a decrypted picture comes as, before it has an address for the page */
export interface FuentesMiniatura<D = Blob> {
  descifrar(ruta: string, mime: string): Promise<D>;
  crearUrl(datos: D): string;
  liberarUrl(url: string): void;
}

/**
 * Grid pictures decrypted only when their row comes into view, a few at once (each read waits on the bridge, so one
 * after the other would leave it idle), newest request first. At most
 * `tope` stay decrypted: scrolling a long grid releases the pictures furthest behind, so memory does not grow with
 * the grid. Everything is released when the page leaves.
 */
export class MiniaturasPerezosas<D = Blob> {
  private readonly hechas = new Map<string, string>();
  private readonly fallidas = new Set<string>();
  private cola: EnCola[] = [];
  /** keys being decrypted now */
  private readonly enCurso = new Set<string>();
  /** of those, the ones on screen */
  private urgentes = 0;
  /** the screen's pictures are done: one frame is painted before the rest start */
  private enEspera = false;
  /** settles once nothing is queued or being decrypted */
  private vaciado: { promesa: Promise<void>; resolver: () => void } | null = null;
  private cerrada = false;
  /** keys of the pictures in view: never released to make room */
  private enVista = new Set<string>();
  readonly urls = signal<ReadonlyMap<string, string>>(new Map());

  constructor(
    private readonly fuentes: FuentesMiniatura<D>,
    private readonly tope = 240,
    /** about a phone screen of cells: a first screen's reads all wait on the bridge together */
    private readonly aLaVez = 16,
  ) {}

  /**
   * The pictures now in view; those not decrypted yet are queued ahead of older requests. The first `enPantalla` are
   * on screen: the others (rows drawn above and below it) start only once those are done and painted.
   */
  mostrar(pedidos: readonly PedidoMiniatura[], enPantalla = pedidos.length): Promise<void> {
    if (this.cerrada) return Promise.resolve();
    this.enVista = new Set(pedidos.map((p) => p.clave));
    const nuevos = pedidos
      .map((p, i) => ({ ...p, diferido: i >= enPantalla }))
      .filter((p) => !this.hechas.has(p.clave) && !this.fallidas.has(p.clave) && !this.enCurso.has(p.clave));
    this.cola = [...nuevos, ...this.cola.filter((p) => !this.enVista.has(p.clave))];
    return this.trabajar();
  }

  /** keeps only the pictures of keys still in the list (a load replaced it) */
  conservar(claves: ReadonlySet<string>): void {
    for (const [clave, url] of [...this.hechas]) {
      if (!claves.has(clave)) {
        this.fuentes.liberarUrl(url);
        this.hechas.delete(clave);
      }
    }
    this.cola = this.cola.filter((p) => claves.has(p.clave));
    this.publicar();
  }

  liberarTodo(): void {
    this.cerrada = true;
    this.cola = [];
    this.terminarSiVacia();
    for (const url of this.hechas.values()) this.fuentes.liberarUrl(url);
    this.hechas.clear();
    this.publicar();
  }

  /**
   * Resolves once the pictures asked for so far are decrypted (after letting the grid ask for the rows it drew), or
   * after `tope` ms at most.
   */
  async enCalma(topeMs = 500): Promise<void> {
    const fin = Date.now() + topeMs;
    await new Promise((r) => setTimeout(r, 0));
    while ((this.enCurso.size > 0 || this.cola.length > 0) && !this.cerrada && Date.now() < fin) {
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  get cuantas(): number {
    return this.hechas.size;
  }

  /** starts queued pictures up to `aLaVez` at once; settles when the queue is drained */
  private trabajar(): Promise<void> {
    while (!this.cerrada && !this.enEspera && this.enCurso.size < this.aLaVez) {
      const p = this.cola[0];
      if (!p || (p.diferido && this.urgentes > 0)) break;
      this.cola.shift();
      if (this.hechas.has(p.clave) || this.enCurso.has(p.clave)) continue;
      this.enCurso.add(p.clave);
      if (!p.diferido) this.urgentes++;
      void this.descifrarUna(p);
    }
    if (this.enCurso.size === 0 && !this.enEspera) {
      this.terminarSiVacia();
      return Promise.resolve();
    }
    if (!this.vaciado) {
      let resolver!: () => void;
      const promesa = new Promise<void>((r) => (resolver = r));
      this.vaciado = { promesa, resolver };
    }
    return this.vaciado.promesa;
  }

  private async descifrarUna(p: EnCola): Promise<void> {
    try {
      const datos = await this.fuentes.descifrar(p.ruta, p.mime);
      if (this.cerrada) return;
      this.hacerSitio();
      this.hechas.set(p.clave, this.fuentes.crearUrl(datos));
      this.publicar();
    } catch (e) {
      console.error('No se pudo descifrar miniatura', p.ruta, e);
      this.fallidas.add(p.clave);
    } finally {
      this.enCurso.delete(p.clave);
      if (!p.diferido && --this.urgentes === 0 && this.cola[0]?.diferido) this.trasUnCuadro();
      else void this.trabajar();
    }
  }

  private trasUnCuadro(): void {
    this.enEspera = true;
    let hecho = false;
    const seguir = () => {
      if (hecho) return;
      hecho = true;
      this.enEspera = false;
      void this.trabajar();
    };
    // a hidden page paints no frames: the timer goes on without one
    const tope = setTimeout(seguir, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(tope);
          seguir();
        }, 0),
      );
    }
  }

  private terminarSiVacia(): void {
    if ((this.enCurso.size > 0 || this.enEspera) && !this.cerrada) return;
    this.vaciado?.resolver();
    this.vaciado = null;
  }

  private hacerSitio(): void {
    // a Map keeps insertion order: the first keys are the oldest pictures
    for (const [clave, url] of this.hechas) {
      if (this.hechas.size < this.tope) return;
      if (this.enVista.has(clave)) continue;
      this.fuentes.liberarUrl(url);
      this.hechas.delete(clave);
    }
  }

  private publicar(): void {
    this.urls.set(new Map(this.hechas));
  }
}
