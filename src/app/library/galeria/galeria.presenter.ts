import { Injectable, computed, inject, signal } from '@angular/core';

import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { EvidenciaVista } from '../../core/db/modelos';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { extensionDeRuta } from '../../core/media/tipos-archivo';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { convertFileSrc } from '../../platform/convert-file-src';
import { DEVICE } from '../../platform/plugins';
import { crearDocumentoNuevo, NO_SE_CREO_DOCUMENTO } from './documento-nuevo';
import { GaleriaPrecargaService } from './galeria-precarga.service';
import { decideGesto, decideTecla, type Gesto } from './gesto-visor';
import { MiniaturasPerezosas, type PedidoMiniatura } from './miniaturas-perezosas';
import { ELEGIR_EVENTO, NAVEGACION } from './puertos-galeria';
import {
  aplicarFiltros,
  type EntradaGaleria,
  type FiltroTipo,
  mimePorPath,
  nombreDe,
  type OrdenGaleria,
  textoDuracion,
  tipoPorArchivo,
} from './tipos-galeria';
import { UltimaCarga } from './ultima-carga';

type Modo = 'navegar' | 'seleccion' | 'visor';

const DURACION_TOAST = 2000;
const PREFIJO_PLACEHOLDER = 'Wexa/Thumbs/';
export const GALERIA_DESACTUALIZADA = '⚠️ La galería había cambiado: ya se recargó. Revisa y vuelve a intentarlo.';
export const SIN_SELECCION = 'Selecciona al menos una evidencia';

/** The content of the entry shown in the viewer, and what must be undone when it is no longer shown. */
interface Contenido {
  evidenciaid: number;
  url: string;
  objeto?: boolean;
  videoTemporal?: string;
  /** the player could not play it */
  fallo?: boolean;
}

/** rows of three on a phone's screen, with the viewport's buffer */
const PRIMERA_PANTALLA = 60;

/** The gallery of one event: loading, grid pictures, filters, selection actions and the full-screen viewer. */
@Injectable()
export class GaleriaPresenter {
  private readonly ui = inject(UI);
  private readonly evidenciasDb = inject(SqliteEvidenciasService);
  private readonly items = inject(SqliteItemsService);
  private readonly crypto = inject(CryptoService);
  private readonly auth = inject(PrivateAuthService);
  private readonly respaldo = inject(RESPALDO);
  private readonly precarga = inject(GaleriaPrecargaService);
  private readonly nav = inject(NAVEGACION);
  private readonly elegirEvento = inject(ELEGIR_EVENTO);
  private readonly device = inject(DEVICE);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);

  readonly eventoId = signal(0);
  readonly nombreEvento = signal('');
  readonly nombreCarpeta = signal('');
  readonly evidencias = signal<EntradaGaleria[]>([]);
  readonly filtroTipo = signal<FiltroTipo>('todas');
  readonly orden = signal<OrdenGaleria>('fecha');
  readonly evidenciasFiltradas = computed(() => aplicarFiltros(this.evidencias(), this.filtroTipo(), this.orden()));
  readonly cargando = signal(false);
  readonly modo = signal<Modo>('navegar');
  readonly seleccionadas = signal<ReadonlySet<number>>(new Set());
  readonly numSeleccionadas = computed(() => this.seleccionadas().size);
  readonly elegidas = computed(() => this.evidenciasFiltradas().filter((e) => this.seleccionadas().has(e.id)));
  readonly indiceActual = signal(0);
  readonly mostrarInfo = signal(false);
  readonly videoListo = signal(false);
  readonly contenido = signal<Contenido | null>(null);
  readonly seleccionada = computed(() =>
    this.mostrarModal ? (this.evidenciasFiltradas()[this.indiceActual()] ?? null) : null,
  );
  readonly hayAnterior = computed(() => this.indiceActual() > 0);
  readonly haySiguiente = computed(() => this.indiceActual() < this.evidenciasFiltradas().length - 1);
  readonly esWeb = signal(false);

  readonly miniaturas = new MiniaturasPerezosas({
    descifrar: (ruta, mime) => this.crypto.readDecryptedBlob(ruta, mime),
    crearUrl: (datos) => URL.createObjectURL(datos),
    liberarUrl: (url) => URL.revokeObjectURL(url),
  });

  recargarAlVolver = false;
  // the viewer's decrypted picture or plain video copy does not stay under the lock; the unlock shows it again
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.soltarContenido(),
    mostrar: () => {
      const e = this.seleccionada();
      if (e) void this.preparar(e);
    },
  });
  private readonly cargas = new UltimaCarga();
  private readonly tempNube = new Set<string>();
  private destruida = false;

  get modoSeleccion(): boolean {
    return this.modo() === 'seleccion';
  }

  get mostrarModal(): boolean {
    return this.modo() === 'visor';
  }

  // ---- opening and loading ---------------------------------------------------------------------------------

  async abrir(query: { eventoid?: unknown; nombreevento?: unknown; nombrecarpeta?: unknown }): Promise<void> {
    this.eventoId.set(Number(query.eventoid) || 0);
    this.nombreEvento.set(String(query.nombreevento ?? ''));
    this.nombreCarpeta.set(String(query.nombrecarpeta ?? ''));
    void this.leerCarpeta();
    void this.device.getInfo().then(
      (info) => this.esWeb.set(info.platform === 'web'),
      () => undefined,
    );
    if (!(await this.validarAcceso())) return;
    await this.cargarEvidencias('primera');
  }

  private async leerCarpeta(): Promise<void> {
    try {
      this.nombreCarpeta.set((await this.items.nombrePadre(this.eventoId())) || 'Inicio');
    } catch {
      // the name from the query stays
    }
  }

  /** the shared way into an event: its locks and those of every folder above it, failing closed */
  async validarAcceso(): Promise<boolean> {
    let puede = false;
    try {
      puede = await this.auth.puedeAbrir(this.eventoId());
    } catch (e) {
      console.error('❌ revisar protección del evento', e);
    }
    if (!puede) await this.nav.inicio();
    return puede;
  }

  /** `primera` and `completa` empty the list under a spinner; `refresco` keeps the shown entries meanwhile */
  async cargarEvidencias(como: 'primera' | 'completa' | 'refresco'): Promise<void> {
    const turno = this.cargas.empezar();
    if (como !== 'refresco') this.cargando.set(true);
    let lista: EntradaGaleria[];
    const entregada = como === 'refresco' ? undefined : this.precarga.tomar(this.eventoId());
    if (como === 'primera' && !entregada) {
      await this.primeraPantalla(turno);
      // the first screen's pictures go before reading the whole list, which holds the database meanwhile
      await this.miniaturas.enCalma();
    }
    try {
      lista = entregada
        ? entradasDeVista(entregada)
        : entradasDeVista(await this.evidenciasDb.evidenciasReadGaleria(this.eventoId()));
    } catch (e) {
      console.error('❌ cargar evidencias', e);
      if (this.cargas.vigente(turno)) {
        this.cargando.set(false);
        await this.avisar('❌ No se pudieron leer las evidencias');
      }
      return;
    }
    if (!this.cargas.vigente(turno)) return;
    this.evidencias.set(lista);
    this.miniaturas.conservar(new Set(lista.flatMap((e) => clavesDe(e))));
    const ids = new Set(lista.map((e) => e.id));
    this.seleccionadas.update((s) => new Set([...s].filter((id) => ids.has(id))));
    this.cargando.set(false);
  }

  /**
   * The newest rows first, in one small read, so the first screen's pictures start decrypting while the whole
   * list is read; the full list then replaces it, keeping those pictures.
   */
  private async primeraPantalla(turno: number): Promise<void> {
    try {
      const filas = await this.evidenciasDb.primerasDeGaleria(this.eventoId(), PRIMERA_PANTALLA);
      if (this.cargas.vigente(turno) && this.evidencias().length === 0) this.evidencias.set(entradasDeVista(filas));
    } catch {
      // the full read follows and says what went wrong
    }
  }

  async alVolver(): Promise<void> {
    if (!this.recargarAlVolver) return;
    this.recargarAlVolver = false;
    await this.cargarEvidencias('refresco');
  }

  volver(): Promise<void> {
    return this.nav.atras();
  }

  cambiarFiltro(f: FiltroTipo): void {
    this.filtroTipo.set(f);
  }

  cambiarOrden(o: OrdenGaleria): void {
    this.orden.set(o);
  }

  /** the grid rows now rendered: their pictures are decrypted, the rest wait */
  filasEnVista(entradas: readonly EntradaGaleria[]): Promise<void> {
    return this.miniaturas.mostrar(entradas.flatMap((e) => pedidoDe(e)));
  }

  miniaturaDe(e: EntradaGaleria): string | undefined {
    const [pedido] = pedidoDe(e);
    return pedido ? this.miniaturas.urls().get(pedido.clave) : undefined;
  }

  agregarEvidencia(ruta: 'fotos' | 'audios' | 'video-graba' | 'adjunta'): Promise<void> {
    this.recargarAlVolver = true;
    return this.nav.ir(`/${ruta}`, {
      eventoid: this.eventoId(),
      nombreevento: this.nombreEvento(),
      nombrecarpeta: this.nombreCarpeta(),
    });
  }

  /** the page leaves: no load may set the list any more, every picture and plain copy goes */
  destruir(): void {
    this.destruida = true;
    this.candado.detener();
    this.cargas.anular();
    this.miniaturas.liberarTodo();
    this.soltarContenido();
    for (const ruta of this.tempNube) void this.respaldo.borrarDescargaTemporal(ruta);
    this.tempNube.clear();
  }

  // ---- selection -------------------------------------------------------------------------------------------

  entrarSeleccion(): void {
    this.modo.set('seleccion');
  }

  salirSeleccion(): void {
    this.modo.set('navegar');
    this.seleccionadas.set(new Set());
  }

  tocar(e: EntradaGaleria): Promise<void> {
    if (this.modoSeleccion) {
      this.seleccionadas.update((s) => {
        const n = new Set(s);
        if (!n.delete(e.id)) n.add(e.id);
        return n;
      });
      return Promise.resolve();
    }
    return this.abrirEnVisor(e);
  }

  seleccionarTodas(): void {
    const shown = this.evidenciasFiltradas();
    const todas = shown.length > 0 && shown.every((e) => this.seleccionadas().has(e.id));
    this.seleccionadas.set(todas ? new Set() : new Set([...this.seleccionadas(), ...shown.map((e) => e.id)]));
  }

  get tituloSeleccion(): string {
    const n = this.numSeleccionadas();
    return `${n} seleccionada${n === 1 ? '' : 's'}`;
  }

  async moverSeleccionadas(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.avisar(SIN_SELECCION);
    const destino = await this.elegirEvento({ accion: 'mover', titulo: `Mover ${elegidas.length} evidencia(s) a...` });
    if (!destino) return;
    if (Number(destino.destinoId) === this.eventoId()) return this.avisar('📍 Ya están en este evento');
    await this.actuar(
      elegidas,
      'Moviendo…',
      '❌ mover evidencias',
      '❌ No se pudo mover',
      async (e) => {
        const res = await this.evidenciasDb.evidenciaMover(e.evidenciaid, Number(destino.destinoId));
        return Number(res.changes?.changes ?? 0) > 0;
      },
      `✅ Movidas a ${escapaHtml(destino.destinoNombre)}`,
    );
  }

  async copiarSeleccionadas(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.avisar(SIN_SELECCION);
    const destino = await this.elegirEvento({
      accion: 'copiar',
      titulo: `Copiar ${elegidas.length} evidencia(s) a...`,
    });
    if (!destino) return;
    await this.actuar(
      elegidas,
      'Copiando…',
      '❌ copiar evidencias',
      '❌ No se pudo copiar',
      async (e) => {
        await this.evidenciasDb.copiarEvidencia(e.evidenciaid, Number(destino.destinoId));
        return true;
      },
      `✅ Copiadas a ${escapaHtml(destino.destinoNombre)}`,
    );
  }

  async borrarSeleccionadas(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.avisar(SIN_SELECCION);
    const una = elegidas.length === 1;
    const ok = await this.ui.confirmar({
      header: una ? '🗑️ Eliminar evidencia' : '🗑️ Eliminar evidencias',
      message: una
        ? `¿Eliminar "${escapaHtml(nombreDe(elegidas[0]!))}"?`
        : `¿Eliminar ${elegidas.length} evidencia(s) seleccionada(s)?`,
      aceptar: 'Eliminar',
      peligro: true,
    });
    if (!ok) return;
    await this.actuar(
      elegidas,
      'Eliminando…',
      '❌ eliminar evidencias',
      '❌ No se pudo eliminar',
      async (e) => {
        const res = await this.evidenciasDb.evidenciasMarcaBaja(1, this.eventoId(), e.id);
        return Number(res.changes?.changes ?? 0) > 0;
      },
      `🗑️ ${elegidas.length} eliminada(s)`,
    );
  }

  /**
   * Runs one write per chosen entry after checking the rows are still what the grid shows. A row that changed
   * under the grid (moved, trashed or renumbered elsewhere), or a write that changed nothing, is never reported
   * as done: the grid is reloaded and the person told.
   */
  private async actuar(
    elegidas: EntradaGaleria[],
    carga: string,
    log: string,
    fallo: string,
    escribir: (e: EntradaGaleria) => Promise<boolean>,
    hecho: string,
  ): Promise<void> {
    const fin: { resultado: 'hecho' | 'desactualizada' | 'fallo' } = { resultado: 'hecho' };
    await this.ui.conCarga(carga, async () => {
      try {
        if (!(await this.siguenIguales(elegidas))) {
          fin.resultado = 'desactualizada';
          return;
        }
        for (const e of elegidas) {
          if (!(await escribir(e))) {
            fin.resultado = 'desactualizada';
            return;
          }
        }
      } catch (err) {
        console.error(log, err);
        fin.resultado = 'fallo';
      }
    });
    if (fin.resultado === 'fallo') return this.avisar(fallo);
    this.salirSeleccion();
    await this.cargarEvidencias('refresco');
    await this.avisar(fin.resultado === 'hecho' ? hecho : GALERIA_DESACTUALIZADA);
  }

  /** the chosen entries are still live rows of this event under the same numbers */
  private async siguenIguales(elegidas: readonly EntradaGaleria[]): Promise<boolean> {
    const vivas = await this.evidenciasDb.numerosVigentes(this.eventoId());
    return elegidas.every((e) => vivas.get(e.evidenciaid) === e.id);
  }

  // ---- viewer ----------------------------------------------------------------------------------------------

  async abrirEnVisor(e: EntradaGaleria): Promise<void> {
    const i = this.evidenciasFiltradas().findIndex((x) => x.evidenciaid === e.evidenciaid);
    if (i < 0) return;
    if (!(await this.preparar(e)) && !this.mostrarModal) return;
    this.indiceActual.set(i);
    this.mostrarInfo.set(false);
    this.videoListo.set(false);
    this.modo.set('visor');
  }

  cerrarModal(): void {
    this.soltarContenido();
    this.mostrarInfo.set(false);
    this.modo.set('navegar');
  }

  async evidenciaSiguiente(): Promise<void> {
    await this.paso(this.indiceActual() + 1);
  }

  async evidenciaAnterior(): Promise<void> {
    await this.paso(this.indiceActual() - 1);
  }

  private async paso(i: number): Promise<void> {
    const evidencia = this.evidenciasFiltradas()[i];
    if (!this.mostrarModal || evidencia === undefined) return;
    this.indiceActual.set(i);
    this.videoListo.set(false);
    this.mostrarInfo.set(false);
    await this.preparar(evidencia);
  }

  /** a swipe, mouse drag, key or wheel turn on the open viewer */
  async gesto(g: Gesto | null): Promise<void> {
    if (!g || !this.mostrarModal) return;
    if (g === 'siguiente') return this.evidenciaSiguiente();
    if (g === 'anterior') return this.evidenciaAnterior();
    if (g === 'mostrar-info') return this.mostrarInfo.set(true);
    if (g === 'ocultar-info') return this.mostrarInfo.set(false);
    this.cerrarModal();
  }

  desliz(dx: number, dy: number): Promise<void> {
    return this.gesto(decideGesto(dx, dy, this.mostrarInfo()));
  }

  tecla(tecla: string): Promise<void> {
    return this.gesto(decideTecla(tecla, this.mostrarInfo()));
  }

  rueda(deltaY: number): Promise<void> {
    return this.gesto(deltaY > 0 ? 'siguiente' : 'anterior');
  }

  /** the player refused what was decrypted: the viewer says so instead of staying black */
  falloReproduccion(e: EntradaGaleria): void {
    const c = this.contenido();
    if (c && c.evidenciaid === e.evidenciaid) this.contenido.set({ ...c, fallo: true });
  }

  duracionLeida(e: EntradaGaleria, segundos: number): void {
    if (e.duracion) return;
    const duracion = textoDuracion(segundos);
    this.evidencias.update((l) => l.map((x) => (x.evidenciaid === e.evidenciaid ? { ...x, duracion } : x)));
  }

  /** Only the shown entry's content is kept decrypted; the one shown before is released. */
  private async preparar(e: EntradaGaleria): Promise<boolean> {
    this.soltarContenido();
    if (e.tipo === 'documento') return true;
    try {
      const contenido = await this.ui.conCarga(e.enNube ? 'Descargando de la nube…' : 'Preparando…', async () => {
        if (e.enNube && (await this.respaldo.descargarParaVer(e.archivoFisico))) this.tempNube.add(e.archivoFisico);
        return this.resolverContenido(e);
      });
      if (this.destruida || !this.candado.abierta()) {
        this.soltar(contenido);
        return false;
      }
      this.contenido.set(contenido);
      return true;
    } catch (err) {
      console.error('❌ preparar evidencia', err);
      await this.avisar(
        e.enNube
          ? '☁️ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.'
          : '❌ No se pudo abrir la evidencia.',
      );
      return false;
    }
  }

  private async resolverContenido(e: EntradaGaleria): Promise<Contenido> {
    if (e.tipo === 'video' && !this.esWeb()) {
      const copia = await this.crypto.decryptVideoToTemp(e.archivoFisico);
      return {
        evidenciaid: e.evidenciaid,
        url: convertFileSrc(copia.uri),
        videoTemporal: copia.encrypted ? copia.path : undefined,
      };
    }
    const datos = await this.crypto.readDecryptedBlob(e.archivoFisico, mimePorPath(e.archivoFisico, e.mime));
    return { evidenciaid: e.evidenciaid, url: URL.createObjectURL(datos), objeto: true };
  }

  private soltarContenido(): void {
    const c = this.contenido();
    this.contenido.set(null);
    if (c) this.soltar(c);
  }

  private soltar(c: Contenido): void {
    if (c.objeto) URL.revokeObjectURL(c.url);
    if (c.videoTemporal) void this.crypto.deleteVideoTemp(c.videoTemporal);
  }

  /** the viewer's own actions work on the shown entry alone */
  async accionAbierta(accion: 'mover' | 'copiar' | 'eliminar'): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    this.seleccionadas.set(new Set([e.id]));
    try {
      if (accion === 'mover') await this.moverSeleccionadas();
      else if (accion === 'copiar') await this.copiarSeleccionadas();
      else await this.borrarSeleccionadas();
    } finally {
      this.seleccionadas.set(new Set());
    }
    const i = this.evidenciasFiltradas().findIndex((x) => x.evidenciaid === e.evidenciaid);
    if (i < 0) this.cerrarModal();
    else {
      this.indiceActual.set(i);
      this.modo.set('visor');
    }
  }

  async notaAbierta(): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    const actual = (e.descripcion ?? '').trim();
    const r = await this.ui.pedirTexto({
      header: 'Nota',
      message: escapaHtml(e.nombreArchivo),
      campos: [
        {
          name: 'nota',
          type: 'textarea',
          value: actual,
          placeholder: '¿De qué se trata esta evidencia?',
          atributos: { maxlength: 1000, rows: 5 },
        },
      ],
      aceptar: 'Guardar',
    });
    if (!r) return;
    const texto = (r['nota'] ?? '').trim().slice(0, 1000);
    if (texto === actual) return;
    let guardada = false;
    try {
      const res = await this.evidenciasDb.evidenciasUpdate(texto, this.eventoId(), e.id);
      guardada = Number(res.changes?.changes ?? 0) > 0 && (await this.siguenIguales([e]));
    } catch (err) {
      console.error('❌ nota de evidencia', err);
      return this.avisar('❌ No se pudo guardar la nota');
    }
    if (!guardada) {
      await this.cargarEvidencias('refresco');
      return this.avisar(`❌ No se pudo guardar la nota. ${GALERIA_DESACTUALIZADA}`);
    }
    this.evidencias.update((l) => l.map((x) => (x.evidenciaid === e.evidenciaid ? { ...x, descripcion: texto } : x)));
    await this.avisar(texto ? '✅ Nota guardada' : '✅ Nota borrada');
  }

  /**
   * A cloud-only file fetched here is not put on the list of downloads deleted when the gallery leaves: the viewer
   * and the editor write to it, and those edits would go with it.
   */
  async abrirDocumento(): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    if (!esRutaMediaSegura(e.archivoFisico)) return this.avisar('❌ No se pudo abrir la evidencia.');
    if (e.enNube) {
      try {
        await this.ui.conCarga('Descargando de la nube…', () => this.respaldo.descargarParaVer(e.archivoFisico));
      } catch {
        return this.avisar('☁️ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.');
      }
    }
    this.tempNube.delete(e.archivoFisico);
    if (extensionDeRuta(e.archivoFisico) === 'html') {
      return this.nav.ir('/editor-documento', {
        eventoid: this.eventoId(),
        evidenciaid: e.evidenciaid,
        archivo: e.archivoFisico,
        escontrolfinanzas: e.subtipo === 'financiero' ? 'true' : 'false',
        nombre: e.nombreArchivo,
      });
    }
    return this.nav.ir('/visor-documentos', {
      archivo: e.archivoFisico,
      nombre: e.nombreArchivo,
      indice: this.indiceActual(),
      eventoId: this.eventoId(),
    });
  }

  // ---- adding documents ------------------------------------------------------------------------------------

  controlFinanciero(): Promise<void> {
    this.recargarAlVolver = true;
    return this.nav.ir('/editor-documento', { eventoid: this.eventoId(), archivo: '', escontrolfinanzas: 'true' });
  }

  async nuevoDocumento(): Promise<void> {
    let guardado;
    try {
      guardado = await crearDocumentoNuevo(
        { ui: this.ui, almacen: this.almacen, alta: this.alta },
        this.eventoId(),
        false,
      );
    } catch (err) {
      console.error('❌ nuevo documento', err);
      return this.avisar(NO_SE_CREO_DOCUMENTO);
    }
    if (!guardado) return;
    this.recargarAlVolver = true;
    await this.nav.ir('/visor-documentos', { archivo: guardado.archivo, nombre: guardado.nombreOriginal });
  }

  private avisar(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { duracion: DURACION_TOAST });
  }
}

/** Entries of the live evidences of a list; header and trashed rows are left out. Nothing is decrypted here. */
export function entradasDeVista(filas: readonly EvidenciaVista[]): EntradaGaleria[] {
  return filas
    .filter((f) => f.tipo !== 'eve' && !f.esevento && Number(f.baja ?? 0) === 0)
    .map((f) => {
      const archivo = f.archivo ?? '';
      const miniatura = f.miniatura ?? '';
      const segundos = Number(f.duracion_video ?? 0);
      const tipo = tipoPorArchivo(archivo, { mime: f.mime, tipo: f.tipo });
      return {
        id: f.consecutivo,
        evidenciaid: f.evidenciaid,
        tipo,
        subtipo: f.subtipo ?? '',
        archivoFisico: archivo,
        miniatura: miniatura && !miniatura.startsWith(PREFIJO_PLACEHOLDER) ? miniatura : '',
        nombreArchivo: f.nombre_original || archivo,
        fecha: f.fechahora,
        descripcion: f.descripcion ?? '',
        enNube: f.ubicacion === 'nube',
        duracion: (tipo === 'video' || tipo === 'audio') && segundos > 0 ? textoDuracion(segundos) : undefined,
        mime: f.mime || undefined,
      };
    });
}

/**
 * The grid picture of an entry: its stored thumbnail; for an image on the phone without one, the image itself.
 * Videos without a thumbnail, audio and documents show an icon instead of decrypting a whole file.
 */
export function pedidoDe(e: EntradaGaleria): PedidoMiniatura[] {
  if (e.miniatura && (e.tipo === 'imagen' || e.tipo === 'video')) {
    return [{ clave: `${e.evidenciaid}|${e.miniatura}`, ruta: e.miniatura, mime: 'image/jpeg' }];
  }
  if (e.tipo === 'imagen' && !e.enNube && e.archivoFisico) {
    return [
      { clave: `${e.evidenciaid}|${e.archivoFisico}`, ruta: e.archivoFisico, mime: mimePorPath(e.archivoFisico) },
    ];
  }
  return [];
}

function clavesDe(e: EntradaGaleria): string[] {
  return pedidoDe(e).map((p) => p.clave);
}
