import { Injectable, type Provider, inject, signal } from '@angular/core';

import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { DURACION_AVISO, UI } from '../../core/ui/ui';
import { COMPARTIR } from '../../core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO } from '../../core/puertos/enviar-equipo-puerto';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { GaleriaPrecargaService } from '../galeria/galeria-precarga.service';
import { NAVEGACION } from '../galeria/puertos-galeria';
import type { EntradaGaleria } from '../galeria/tipos-galeria';
import {
  AccionesEvidencias,
  type Captura,
  ESTILO_LISTA,
  GALERIA_DESACTUALIZADA,
} from '../lista-evidencias/acciones-evidencias';
import { aEnviar, compartirConCarga, mensajeCompartir, mensajeEnvio } from '../lista-evidencias/compartir-evidencias';
import { conCambio, entradasDeVista } from '../lista-evidencias/entradas';

const CON_ARCHIVO = 'Selecciona una evidencia con archivo';

/** The add bar, or the action bar on the chosen row. */
type Modo = 'agregar' | 'acciones';

/** a second tap within this many ms is a double tap, also on another row */
export const VENTANA_DOBLE = 250;
/** after a long press opened the action bar, presses this soon do not close it */
export const GRACIA = 100;
/** a press held this long opens the action bar */
export const PRESION_LARGA = 1400;
/** a pointer that moves further than this from where it went down, on either axis, is no press */
export const MOVIMIENTO = 10;

interface Presion {
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  larga: boolean;
}

/** One local event as a list: its header, its evidences with notes edited in place, and actions on a row. */
@Injectable()
export class EventosPresenter {
  private readonly ui = inject(UI);
  private readonly items = inject(SqliteItemsService);
  private readonly evidenciasDb = inject(SqliteEvidenciasService);
  private readonly precarga = inject(GaleriaPrecargaService);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly acciones = inject(AccionesEvidencias);
  private readonly nav = inject(NAVEGACION);
  private readonly respaldo = inject(RESPALDO);
  private readonly compartirPuerto = inject(COMPARTIR);
  private readonly envio = inject(ENVIAR_A_EQUIPO);
  /** share and send-to-a-team are offered only where this build has them */
  readonly puedeCompartir = this.compartirPuerto.disponible;
  readonly puedeEnviar = this.envio.disponible;

  readonly eventoId = this.acciones.eventoId.asReadonly();
  readonly nombreEvento = this.acciones.nombreEvento.asReadonly();
  readonly fechaEvento = signal('');
  readonly filas = signal<EntradaGaleria[]>([]);
  readonly cargando = signal(false);
  readonly modo = signal<Modo>('agregar');
  readonly elegida = signal<EntradaGaleria | null>(null);
  /** on the web the capture buttons are not shown */
  readonly esWeb = this.acciones.esWeb.asReadonly();
  /** the header row's note: the event's stored name */
  readonly notaEvento = signal('');
  /** an event in the trash shows no header row; its live evidences are still listed */
  readonly eventoEnPapelera = signal(false);
  /** audio rows (by number) whose badge is lit: flipped by each tap that opens them */
  readonly audiosTocados = signal<ReadonlySet<number>>(new Set());
  readonly miniaturas = this.acciones.miniaturas;
  readonly videos = this.acciones.videos;
  private vecesVista = 0;
  private presion: Presion | null = null;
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

  /** `id` 0 is no event: nothing is read */
  async abrir(id: number, nombre: string): Promise<void> {
    this.acciones.eventoId.set(id);
    this.acciones.nombreEvento.set(nombre);
    await this.acciones.leerPlataforma();
    if (id === 0) return;
    if (!(await this.acciones.puedeEntrar())) return;
    await this.cargar();
  }

  /** the page shows again over a page it opened: the list is read again (the first showing is the opening's) */
  alMostrar(): Promise<void> {
    return this.vecesVista++ === 0 ? Promise.resolve() : this.cargar();
  }

  /** Only the latest-started load sets the list; rows of two loads never mix. */
  async cargar(): Promise<void> {
    if (this.eventoId() === 0) return;
    const cargas = this.acciones.cargas;
    const turno = cargas.empezar();
    this.cargando.set(true);
    try {
      const [evento, filas] = await Promise.all([
        this.items.getItem(this.eventoId()),
        this.evidenciasDb.evidenciasReadGaleria(this.eventoId()),
      ]);
      if (!cargas.vigente(turno)) return;
      this.notaEvento.set(evento?.descripcion ?? '');
      this.eventoEnPapelera.set(Number(evento?.baja ?? 0) !== 0);
      this.fechaEvento.set(evento?.fechahora ?? '');
      const lista = evento ? entradasDeVista(filas) : [];
      this.filas.set(lista);
      this.acciones.listaNueva(lista);
      if (evento && !this.nombreEvento()) this.acciones.nombreEvento.set(evento.descripcion);
      void this.acciones.prepararVideos(lista);
    } catch (e) {
      console.error('❌ EventosPresenter.cargar', e);
    } finally {
      if (cargas.vigente(turno)) this.cargando.set(false);
    }
  }

  /** the rows now on screen: their pictures are decrypted, the rest wait */
  filasEnVista(entradas: readonly EntradaGaleria[]): Promise<void> {
    return this.acciones.mostrar(entradas);
  }

  miniaturaDe(e: EntradaGaleria): string | undefined {
    return this.acciones.miniaturaDe(e);
  }

  agregar(ruta: Captura): Promise<void> {
    return this.acciones.agregar(ruta);
  }

  /**
   * The gallery gets the rows as read, without pictures or plain-copy addresses: it decrypts what it shows itself.
   */
  async desplegarGaleria(): Promise<void> {
    if (this.notaEvento()) this.acciones.nombreEvento.set(this.notaEvento());
    const filas = await this.evidenciasDb.evidenciasReadGaleria(this.eventoId());
    this.precarga.guardar(
      this.eventoId(),
      filas.map((f) => ({ ...f, fotourl: '', thumbnail: undefined, url: undefined })),
    );
    await this.nav.ir('/ver-galeria', { eventoid: this.eventoId(), nombreevento: this.nombreEvento() });
  }

  // ---- presses and taps ------------------------------------------------------------------------------------

  /** a pointer went down on a row; one that begins inside a note is the note's own and starts nothing */
  presionar(e: EntradaGaleria, x: number, y: number, enNota: boolean): void {
    if (enNota) return;
    clearTimeout(this.presion?.timer);
    const presion: Presion = {
      x,
      y,
      larga: false,
      timer: setTimeout(() => {
        presion.larga = true;
        this.abrirPorPresion(e);
      }, PRESION_LARGA),
    };
    this.presion = presion;
  }

  /** the pointer moved: too far from where it went down, and the press is neither a tap nor a long press */
  arrastrar(x: number, y: number): void {
    const pr = this.presion;
    if (pr && (Math.abs(x - pr.x) > MOVIMIENTO || Math.abs(y - pr.y) > MOVIMIENTO)) {
      clearTimeout(pr.timer);
      this.presion = null;
    }
  }

  /** the pointer went up on a row: a tap, unless the press was long (it opened the bar already) or moved */
  soltar(e: EntradaGaleria): void {
    const pr = this.presion;
    this.presion = null;
    if (!pr) return;
    clearTimeout(pr.timer);
    if (!pr.larga) this.toque(e);
  }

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
    if (e.tipo === 'documento') return this.acciones.abrirDocumento(e);
    if (!(await this.acciones.asegurarLocal(e))) return;
    if (e.tipo === 'audio') this.audiosTocados.update((s) => conmutado(s, e.id));
    return this.nav.ir('/visor-media', { archivo: e.archivoFisico });
  }

  controlFinanciero(): Promise<void> {
    return this.acciones.controlFinanciero();
  }

  /** a blank name keeps the question open; a document that could not be made is said */
  async nuevoDocumento(): Promise<void> {
    await this.acciones.nuevoDocumento();
  }

  // ---- notes and row actions -------------------------------------------------------------------------------

  /** the note left the focus: stored as typed when it changed; a note that was not stored is said */
  async guardarNota(e: EntradaGaleria, texto: string): Promise<void> {
    if (texto === e.descripcion) return;
    try {
      if (!(await this.acciones.guardarNota(e, texto))) throw new Error(GALERIA_DESACTUALIZADA);
      this.filas.update((l) => conCambio(l, e, { descripcion: texto }));
    } catch (err) {
      console.error('❌ nota de evidencia', err);
      await this.cargar();
      await this.acciones.avisar('❌ No se pudo guardar la nota');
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
      await this.acciones.avisar('❌ No se pudo cambiar el nombre');
      return actual;
    }
    this.notaEvento.set(nuevo);
    this.acciones.nombreEvento.set(nuevo);
    this.refresca.triggerRefresh();
    return nuevo;
  }

  async aLaPapelera(): Promise<void> {
    const e = this.elegida();
    if (!e) return;
    const hecho = await this.acciones.aLaPapelera(e).catch(() => false);
    this.cerrarAcciones();
    await this.cargar();
    if (!hecho) await this.acciones.avisar(GALERIA_DESACTUALIZADA);
  }

  async mover(): Promise<void> {
    const e = this.elegida();
    if (!e) return this.acciones.avisar('Selecciona una evidencia');
    const destino = await this.acciones.destino(
      { accion: 'mover', titulo: 'Mover evidencia a...' },
      '📍 Ya está en este evento',
    );
    if (!destino) return;
    const hecho = await this.acciones.mover(e, destino.destinoId).catch(() => false);
    this.cerrarAcciones();
    await this.cargar();
    await this.acciones.avisar(hecho ? `✅ Movida a ${escapaHtml(destino.destinoNombre)}` : GALERIA_DESACTUALIZADA);
  }

  async copiar(): Promise<void> {
    const e = this.elegida();
    if (!e) return this.acciones.avisar('Selecciona una evidencia');
    const destino = await this.acciones.destino({ accion: 'copiar', titulo: 'Copiar evidencia a...' });
    if (!destino) return;
    try {
      await this.ui.conCarga('Copiando…', () => this.acciones.copiar(e, destino.destinoId));
    } catch (err) {
      console.error('❌ copiar evidencia', err);
      return this.acciones.avisar('❌ Error al copiar');
    }
    this.cerrarAcciones();
    await this.cargar();
    await this.acciones.avisar(`✅ Copiada a ${escapaHtml(destino.destinoNombre)}`);
  }

  /** The chosen row's file through the sharing service; the bar closes whatever came of it. */
  async compartir(): Promise<void> {
    const e = this.elegida();
    if (!e?.archivoFisico) {
      this.cerrarAcciones();
      return this.acciones.avisar(CON_ARCHIVO);
    }
    const r = await compartirConCarga(this.ui, this.compartirPuerto, [
      { archivo: e.archivoFisico, tipo: e.tipo, nombre_original: e.nombreArchivo },
    ]);
    this.cerrarAcciones();
    const mensaje = mensajeCompartir(r, 'Esta evidencia no tiene archivo para compartir');
    if (mensaje) await this.acciones.avisar(mensaje);
  }

  /** The chosen row to a team workspace; the team side asks, shows its progress and reports. */
  async enviarAEquipo(): Promise<void> {
    const e = this.elegida();
    if (!e?.archivoFisico) return this.acciones.avisar(CON_ARCHIVO);
    await this.enviar(() =>
      this.envio.enviarEvidencia(
        aEnviar({
          archivo: e.archivoFisico,
          nombre_original: e.nombreArchivo,
          descripcion: e.descripcion,
          tipo: e.tipo,
        }),
      ),
    );
  }

  /** The whole event to a team workspace, from the header row. */
  async enviarEventoAEquipo(): Promise<void> {
    if (this.eventoId() === 0) return;
    const nombre = this.notaEvento() || this.nombreEvento() || 'Evento';
    await this.enviar(() => this.envio.enviarEvento(this.eventoId(), nombre));
  }

  private async enviar(envio: () => Promise<unknown>): Promise<void> {
    try {
      await envio();
    } catch (err) {
      console.error('❌ enviar a Mi equipo', err);
      await this.acciones.avisar(mensajeEnvio(err));
    }
    this.cerrarAcciones();
  }

  /** the chosen row's file to the cloud, freeing the phone; a cloud-only one is offered back instead */
  async aLaNube(): Promise<void> {
    const e = this.elegida();
    if (!e) return this.acciones.avisar('Selecciona una evidencia');
    if (!(await this.respaldo.haySesion())) return this.acciones.pedirCuentaNube();
    if (!e.archivoFisico) return this.acciones.avisar('Esta evidencia no tiene archivo para enviar');
    if (e.enNube) return this.regresar(e);
    const si = await this.ui.confirmar({
      header: '☁️ Enviar a la nube',
      message:
        'La evidencia se enviará a la nube y se quitará del teléfono para liberar espacio. Podrás verla cuando quieras (se descarga al momento, con internet).' +
        '<br><br>No se borra sin confirmar que llegó completa a la nube.',
      aceptar: 'Enviar',
    });
    if (!si) return;
    const ref = { id: e.evidenciaid, archivo: e.archivoFisico };
    await this.moverEnNube(
      'Enviando a la nube…',
      () => this.respaldo.enviarEvidenciaANube(ref),
      (mb) => `☁️ Enviada a la nube (${mb} MB liberados)`,
      '❌ enviar a la nube',
      (err) =>
        /sesión/.test(String((err as Error | null)?.message ?? ''))
          ? 'Inicia sesión en Respaldo en la nube primero'
          : '❌ No se pudo enviar. Revisa tu internet e inténtalo de nuevo.',
    );
  }

  private async regresar(e: EntradaGaleria): Promise<void> {
    const si = await this.ui.confirmar({
      header: '⬇️ Regresar al teléfono',
      message:
        'La evidencia se descargará de la nube y volverá a guardarse en tu teléfono de forma permanente (quedará en ambos lados).',
      aceptar: 'Regresar',
    });
    if (!si) return;
    await this.moverEnNube(
      'Descargando de la nube…',
      async () => {
        const bytes = await this.respaldo.regresarEvidenciaAlTelefono({ id: e.evidenciaid, archivo: e.archivoFisico });
        this.acciones.conservar(e.archivoFisico);
        return bytes;
      },
      (mb) => `⬇️ De vuelta en tu teléfono (${mb} MB)`,
      '❌ regresar de la nube',
      () => '❌ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.',
    );
  }

  /** the move, then the backup that follows it, under one spinner; either failing is told and nothing is claimed */
  private async moverEnNube(
    carga: string,
    mover: () => Promise<number>,
    hecho: (mb: string) => string,
    log: string,
    fallo: (err: unknown) => string,
  ): Promise<void> {
    let bytes = 0;
    let movida = false;
    try {
      await this.ui.conCarga(carga, async () => {
        bytes = Number(await mover()) || 0;
        movida = true;
      });
      await this.ui.conCarga('Actualizando tu respaldo…', () => this.respaldo.respaldar(() => undefined));
    } catch (err) {
      console.error(log, err);
      if (movida) {
        this.cerrarAcciones();
        await this.cargar();
        return this.acciones.avisar(`${hecho((bytes / 1_048_576).toFixed(1))}. ⚠️ Tu respaldo no se actualizó.`);
      }
      return this.acciones.avisar(fallo(err));
    }
    this.cerrarAcciones();
    await this.cargar();
    await this.acciones.avisar(hecho((bytes / 1_048_576).toFixed(1)));
  }

  volver(): Promise<void> {
    return this.acciones.volver();
  }

  destruir(): void {
    clearTimeout(this.presion?.timer);
    clearTimeout(this.toqueSimple);
    clearTimeout(this.finGracia);
    this.acciones.destruir();
  }
}

/** Everything the event page provides: its presenter and the list actions it shares with the gallery. */
export const PRESENTADOR_EVENTOS: Provider[] = [
  { provide: ESTILO_LISTA, useValue: { duracionAviso: DURACION_AVISO, nombreDocumentoObligatorio: true } },
  AccionesEvidencias,
  EventosPresenter,
];

/** the set with `n` added when absent, removed when present */
export function conmutado(s: ReadonlySet<number>, n: number): ReadonlySet<number> {
  const otro = new Set(s);
  if (!otro.delete(n)) otro.add(n);
  return otro;
}
