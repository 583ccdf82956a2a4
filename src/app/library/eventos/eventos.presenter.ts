import { Injectable, computed, inject, signal } from '@angular/core';

import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { extensionDeRuta } from '../../core/media/tipos-archivo';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { CryptoService } from '../../core/crypto/crypto.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { convertFileSrc } from '../../platform/convert-file-src';
import { DEVICE } from '../../platform/plugins';
import { entradasDeVista, GALERIA_DESACTUALIZADA, pedidoDe } from '../galeria/galeria.presenter';
import { crearDocumentoNuevo, NO_SE_CREO_DOCUMENTO } from '../galeria/documento-nuevo';
import { GaleriaPrecargaService } from '../galeria/galeria-precarga.service';
import { MiniaturasPerezosas } from '../galeria/miniaturas-perezosas';
import { ELEGIR_EVENTO, NAVEGACION } from '../galeria/puertos-galeria';
import type { EntradaGaleria } from '../galeria/tipos-galeria';
import { UltimaCarga } from '../galeria/ultima-carga';
import { CopiasVideo } from './copias-video';

/** The add bar, or the action bar on the chosen row. */
type Modo = 'agregar' | 'acciones';

const TOAST = 1500;
/** a second tap within this many ms is a double tap, also on another row */
export const VENTANA_DOBLE = 250;
/** after a long press opened the action bar, presses this soon do not close it */
export const GRACIA = 100;

/** One local event as a list: its header, its evidences with notes edited in place, and actions on a row. */
@Injectable()
export class EventosPresenter {
  private readonly ui = inject(UI);
  private readonly items = inject(SqliteItemsService);
  private readonly evidenciasDb = inject(SqliteEvidenciasService);
  private readonly auth = inject(PrivateAuthService);
  private readonly crypto = inject(CryptoService);
  private readonly respaldo = inject(RESPALDO);
  private readonly precarga = inject(GaleriaPrecargaService);
  private readonly nav = inject(NAVEGACION);
  private readonly elegirEvento = inject(ELEGIR_EVENTO);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly device = inject(DEVICE);
  private readonly refresca = inject(RefrescaPantallaService);

  readonly eventoId = signal(0);
  readonly nombreEvento = signal('');
  readonly fechaEvento = signal('');
  readonly filas = signal<EntradaGaleria[]>([]);
  readonly cargando = signal(false);
  readonly modo = signal<Modo>('agregar');
  readonly elegida = signal<EntradaGaleria | null>(null);
  readonly vistas = computed(() => this.modo() === 'agregar');
  /** on the web the capture buttons are not shown */
  readonly esWeb = signal(false);
  /** the header row's note: the event's stored name */
  readonly notaEvento = signal('');
  /** an event in the trash shows no header row; its live evidences are still listed */
  readonly eventoEnPapelera = signal(false);
  /** audio rows (by number) whose badge is lit: flipped by each tap that opens them */
  readonly audiosTocados = signal<ReadonlySet<number>>(new Set());
  readonly miniaturas = new MiniaturasPerezosas({
    descifrar: (ruta, mime) => this.crypto.readDecryptedBlob(ruta, mime),
    crearUrl: (datos) => URL.createObjectURL(datos),
    liberarUrl: (url) => URL.revokeObjectURL(url),
  });
  /** what a video row without a stored thumbnail plays, muted, as its preview */
  readonly videos = new CopiasVideo({
    copiar: async (ruta) => {
      const c = await this.crypto.decryptVideoToTemp(ruta);
      return { url: convertFileSrc(c.uri), temporal: c.encrypted ? c.path : '' };
    },
    borrar: (temporal) => this.crypto.deleteVideoTemp(temporal),
  });
  // no plain copy of a video stays in the cache while the lock covers the app
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.videos.suspender(),
    mostrar: () => void this.videos.reanudar(),
  });
  private readonly cargas = new UltimaCarga();
  private readonly tempNube = new Set<string>();
  private ultimoToque = 0;
  private toqueSimple: ReturnType<typeof setTimeout> | undefined;
  private gracia = false;
  private finGracia: ReturnType<typeof setTimeout> | undefined;

  get Vistas(): boolean {
    return this.modo() === 'agregar';
  }

  get DosToques(): boolean {
    return this.modo() === 'acciones';
  }

  async abrir(id: unknown, nombre: unknown): Promise<void> {
    const n = Number(id);
    this.eventoId.set(Number.isInteger(n) && n > 0 ? n : 0);
    this.nombreEvento.set(String(nombre ?? ''));
    this.esWeb.set(
      await this.device.getInfo().then(
        (i) => i.platform === 'web',
        () => false,
      ),
    );
    if (this.eventoId() === 0) return;
    if (!(await this.auth.puedeAbrir(this.eventoId()).catch(() => false))) return this.nav.inicio();
    await this.cargar();
  }

  /** Only the latest-started load sets the list; rows of two loads never mix. */
  async cargar(): Promise<void> {
    if (this.eventoId() === 0) return;
    const turno = this.cargas.empezar();
    this.cargando.set(true);
    try {
      const [evento, filas] = await Promise.all([
        this.items.getItem(this.eventoId()),
        this.evidenciasDb.evidenciasReadGaleria(this.eventoId()),
      ]);
      if (!this.cargas.vigente(turno)) return;
      this.notaEvento.set(evento?.descripcion ?? '');
      this.eventoEnPapelera.set(Number(evento?.baja ?? 0) !== 0);
      this.fechaEvento.set(evento?.fechahora ?? '');
      const lista = evento ? entradasDeVista(filas) : [];
      this.filas.set(lista);
      this.miniaturas.conservar(new Set(lista.flatMap((e) => pedidoDe(e).map((p) => p.clave))));
      if (evento && !this.nombreEvento()) this.nombreEvento.set(evento.descripcion);
      void this.miniaturas.mostrar(lista.slice(0, 40).flatMap((e) => pedidoDe(e)));
      // the web view cannot play a stored video: those rows keep their icon there
      if (!this.esWeb()) void this.videos.preparar(lista.filter(sinMiniaturaDeVideo).map((e) => e.archivoFisico));
    } catch (e) {
      console.error('❌ EventosPresenter.cargar', e);
    } finally {
      if (this.cargas.vigente(turno)) this.cargando.set(false);
    }
  }

  miniaturaDe(e: EntradaGaleria): string | undefined {
    const [p] = pedidoDe(e);
    return p ? this.miniaturas.urls().get(p.clave) : undefined;
  }

  agregar(ruta: 'fotos' | 'audios' | 'video-graba' | 'adjunta'): Promise<void> {
    return this.nav.ir(`/${ruta}`, { eventoid: this.eventoId(), nombreevento: this.nombreEvento() });
  }

  /**
   * The gallery gets the rows as read, without pictures or plain-copy addresses: it decrypts what it shows itself.
   */
  async desplegarGaleria(): Promise<void> {
    if (this.notaEvento()) this.nombreEvento.set(this.notaEvento());
    const filas = await this.evidenciasDb.evidenciasReadGaleria(this.eventoId());
    this.precarga.guardar(
      this.eventoId(),
      filas.map((f) => ({ ...f, fotourl: '', thumbnail: undefined, url: undefined })),
    );
    await this.nav.ir('/ver-galeria', { eventoid: this.eventoId(), nombreevento: this.nombreEvento() });
  }

  // ---- taps ------------------------------------------------------------------------------------------------

  /** a release of a short press on a row: the second within the window is a double tap */
  toque(e: EntradaGaleria, ahora = Date.now()): void {
    if (ahora - this.ultimoToque < VENTANA_DOBLE) {
      clearTimeout(this.toqueSimple);
      this.ultimoToque = 0;
      this.mostrarAcciones(e);
      return;
    }
    this.ultimoToque = ahora;
    clearTimeout(this.toqueSimple);
    this.toqueSimple = setTimeout(() => void this.abrirFila(e), VENTANA_DOBLE);
  }

  mostrarAcciones(e: EntradaGaleria): void {
    this.elegida.set(e);
    this.modo.set('acciones');
  }

  cerrarAcciones(): void {
    this.modo.set('agregar');
  }

  /** a long press opens the action bar; the press's own pointer events get a short grace before closing it */
  abrirPorPresion(e: EntradaGaleria): void {
    this.mostrarAcciones(e);
    this.gracia = true;
    clearTimeout(this.finGracia);
    this.finGracia = setTimeout(() => (this.gracia = false), GRACIA);
  }

  /** any press in the list closes the action bar, except within the grace after a long press */
  cerrarMenuContextual(): void {
    if (!this.gracia && this.DosToques) this.cerrarAcciones();
  }

  async abrirFila(e: EntradaGaleria): Promise<void> {
    this.modo.set('agregar');
    this.elegida.set(e);
    if (e.tipo === 'documento') return this.abrirDocumento(e);
    if (!(await this.asegurarLocal(e))) return;
    if (e.tipo === 'audio') this.audiosTocados.update((s) => conmutado(s, e.id));
    return this.nav.ir('/visor-media', { archivo: e.archivoFisico });
  }

  /**
   * A cloud-only document fetched here stays on the phone when the page leaves: the viewer and the editor write
   * to it, and deleting it as a mere download would lose those edits.
   */
  private async abrirDocumento(e: EntradaGaleria): Promise<void> {
    if (!esRutaMediaSegura(e.archivoFisico)) {
      return this.ui.avisar('❌ No se pudo abrir la evidencia.', { duracion: TOAST });
    }
    if (!(await this.asegurarLocal(e))) return;
    this.tempNube.delete(e.archivoFisico);
    if (extensionDeRuta(e.archivoFisico) === 'html') {
      return this.nav.ir('/editor-documento', {
        eventoid: this.eventoId(),
        evidenciaid: e.evidenciaid,
        archivo: e.archivoFisico,
        escontrolfinanzas: e.subtipo === 'financiero' ? 'true' : 'false',
      });
    }
    return this.nav.ir('/visor-documentos', { archivo: e.archivoFisico, nombre: e.nombreArchivo });
  }

  controlFinanciero(): Promise<void> {
    return this.nav.ir('/editor-documento', { eventoid: this.eventoId(), archivo: '', escontrolfinanzas: 'true' });
  }

  /** a blank name keeps the question open; a document that could not be made is said */
  async nuevoDocumento(): Promise<void> {
    let guardado;
    try {
      guardado = await crearDocumentoNuevo(
        { ui: this.ui, almacen: this.almacen, alta: this.alta },
        this.eventoId(),
        true,
      );
    } catch (err) {
      console.error('❌ nuevo documento', err);
      return this.ui.avisar(NO_SE_CREO_DOCUMENTO, { duracion: TOAST });
    }
    if (!guardado) return;
    await this.nav.ir('/visor-documentos', { archivo: guardado.archivo, nombre: guardado.nombreOriginal });
  }

  private async asegurarLocal(e: EntradaGaleria): Promise<boolean> {
    if (!e.archivoFisico || (await this.respaldo.existeLocal(e.archivoFisico))) return true;
    try {
      await this.ui.conCarga('Descargando de la nube…', async () => {
        if (await this.respaldo.descargarParaVer(e.archivoFisico)) this.tempNube.add(e.archivoFisico);
      });
      return true;
    } catch (err) {
      console.error('❌ descarga desde la nube', err);
      await this.ui.avisar('☁️ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.', { duracion: TOAST });
      return false;
    }
  }

  // ---- notes and row actions -------------------------------------------------------------------------------

  /** the note left the focus: stored as typed when it changed; a note that was not stored is said */
  async guardarNota(e: EntradaGaleria, texto: string): Promise<void> {
    if (texto === e.descripcion) return;
    try {
      const res = await this.evidenciasDb.evidenciasUpdate(texto, this.eventoId(), e.id);
      if (Number(res.changes?.changes ?? 0) === 0) throw new Error(GALERIA_DESACTUALIZADA);
      this.filas.update((l) => l.map((x) => (x.evidenciaid === e.evidenciaid ? { ...x, descripcion: texto } : x)));
    } catch (err) {
      console.error('❌ nota de evidencia', err);
      await this.cargar();
      await this.ui.avisar('❌ No se pudo guardar la nota', { duracion: TOAST });
    }
  }

  /**
   * The header row's note is the event's name: a changed one is stored as its new name (trimmed), so it is kept
   * after a reload; an emptied one brings the stored name back. Answers the text the note shows now.
   */
  async guardarNotaEvento(texto: string): Promise<string> {
    const nuevo = texto.trim();
    const actual = this.notaEvento();
    if (!nuevo || nuevo === actual || this.eventoId() === 0) return actual;
    try {
      const res = await this.items.itemUpdate(this.eventoId(), nuevo);
      if (Number(res.changes?.changes ?? 0) === 0) throw new Error('el evento ya no existe');
    } catch (err) {
      console.error('❌ nombre del evento', err);
      await this.ui.avisar('❌ No se pudo cambiar el nombre', { duracion: TOAST });
      return actual;
    }
    this.notaEvento.set(nuevo);
    this.nombreEvento.set(nuevo);
    this.refresca.triggerRefresh();
    return nuevo;
  }

  async aLaPapelera(): Promise<void> {
    const e = this.elegida();
    if (!e) return;
    const res = await this.evidenciasDb.evidenciasMarcaBaja(1, this.eventoId(), e.id).catch(() => null);
    this.cerrarAcciones();
    await this.cargar();
    if (!res || Number(res.changes?.changes ?? 0) === 0)
      await this.ui.avisar(GALERIA_DESACTUALIZADA, { duracion: TOAST });
  }

  async mover(): Promise<void> {
    const e = this.elegida();
    if (!e) return this.ui.avisar('Selecciona una evidencia', { duracion: TOAST });
    const destino = await this.elegirEvento({ accion: 'mover', titulo: 'Mover evidencia a...' });
    if (!destino) return;
    if (Number(destino.destinoId) === this.eventoId()) {
      return this.ui.avisar('📍 Ya está en este evento', { duracion: TOAST });
    }
    const res = await this.evidenciasDb.evidenciaMover(e.evidenciaid, Number(destino.destinoId)).catch(() => null);
    this.cerrarAcciones();
    await this.cargar();
    const hecho = !!res && Number(res.changes?.changes ?? 0) > 0;
    await this.ui.avisar(hecho ? `✅ Movida a ${escapaHtml(destino.destinoNombre)}` : GALERIA_DESACTUALIZADA, {
      duracion: TOAST,
    });
  }

  async copiar(): Promise<void> {
    const e = this.elegida();
    if (!e) return this.ui.avisar('Selecciona una evidencia', { duracion: TOAST });
    const destino = await this.elegirEvento({ accion: 'copiar', titulo: 'Copiar evidencia a...' });
    if (!destino) return;
    try {
      await this.ui.conCarga('Copiando…', () =>
        this.evidenciasDb.copiarEvidencia(e.evidenciaid, Number(destino.destinoId)),
      );
    } catch (err) {
      console.error('❌ copiar evidencia', err);
      return this.ui.avisar('❌ Error al copiar', { duracion: TOAST });
    }
    this.cerrarAcciones();
    await this.cargar();
    await this.ui.avisar(`✅ Copiada a ${escapaHtml(destino.destinoNombre)}`, { duracion: TOAST });
  }

  volver(): Promise<void> {
    return this.nav.atras();
  }

  destruir(): void {
    clearTimeout(this.toqueSimple);
    clearTimeout(this.finGracia);
    this.cargas.anular();
    this.candado.detener();
    this.miniaturas.liberarTodo();
    this.videos.liberarTodo();
    for (const ruta of this.tempNube) void this.respaldo.borrarDescargaTemporal(ruta);
    this.tempNube.clear();
  }
}

/** the set with `n` added when absent, removed when present */
export function conmutado(s: ReadonlySet<number>, n: number): ReadonlySet<number> {
  const otro = new Set(s);
  if (!otro.delete(n)) otro.add(n);
  return otro;
}

/** a phone video row with no stored thumbnail: its preview is the video itself */
export function sinMiniaturaDeVideo(e: EntradaGaleria): boolean {
  return e.tipo === 'video' && !e.miniatura && !e.enNube && !!e.archivoFisico;
}
