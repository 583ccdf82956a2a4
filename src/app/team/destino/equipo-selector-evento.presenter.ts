import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { CierreOverlay } from '../../core/ui/cierre-overlay';
import { UI } from '../../core/ui/ui';
import { puedeAgregar } from '../arbol/roles';
import { mensajeErrorCarga } from '../datos/mensaje-error-carga';
import type { ConId, EquipoItem, TipoItemEquipo } from '../datos/modelo';
import {
  CARPETA_SIN_NOMBRE,
  creacionRechazada,
  type DestinoEquipo,
  encabezadoCrear,
  EQUIPO_NO_ENCONTRADO,
  type EquipoElegible,
  itemsVisibles,
  type Miga,
  type ModoDestinoEquipo,
  NO_SE_PUDO_CREAR,
  notaEvento,
  type PedidoDestinoEquipo,
  RAIZ,
  sinPermisoAqui,
  soloLectura,
  textoFinal,
  titulo,
} from './destino-equipo';
import { SERVICIOS_DESTINO_EQUIPO } from './servicios-destino';

/** What failed to load, so that "Reintentar" reads it again. */
type Fallo = 'equipos' | 'nivel' | null;

/**
 * The team destination picker: the user's teams, a team's tree walked from where the user may start, and an answer
 * only where the user's role allows adding, read afresh at every attempt. Folders and events made on the way are the
 * only writes. It answers once; after that (or after the modal closed some other way) nothing it started acts.
 */
@Injectable()
export class EquipoSelectorEventoPresenter {
  private readonly ui = inject(UI);
  private readonly cierre = inject<CierreOverlay<DestinoEquipo>>(CierreOverlay);
  private readonly servicios = inject(SERVICIOS_DESTINO_EQUIPO);

  modo: ModoDestinoEquipo = 'evento';
  equipoFijoId: string | null = null;
  excluirId: string | null = null;
  textoAccion: string | null = null;
  tituloInicial: string | null = null;

  /** null while loading */
  readonly equipos = signal<EquipoElegible[] | null>(null);
  readonly equipo = signal<EquipoElegible | null>(null);
  readonly migas = signal<Miga[]>([]);
  /** the children of the folder shown; null while loading */
  readonly items = signal<ConId<EquipoItem>[] | null>(null);
  /** the user's only access in this team is this event */
  readonly eventoUnico = signal<ConId<EquipoItem> | null>(null);
  readonly error = signal<string | null>(null);
  /** role checks and creations running: several event taps may be checked at once */
  private readonly comprobaciones = signal(0);
  readonly revisando = computed(() => this.comprobaciones() > 0);
  /** what the error line's "Reintentar" reads again */
  readonly fallo = signal<Fallo>(null);

  readonly titulo = computed(() => titulo(this.modo, this.equipo(), this.tituloInicial));
  readonly visibles = computed(() => itemsVisibles(this.items() ?? [], this.modo, this.excluirId));
  readonly nombreActual = computed(() => this.migas().at(-1)?.nombre ?? '');
  readonly textoFinal = computed(() => `${textoFinal(this.textoAccion)} (${this.nombreActual()})`);
  readonly notaEvento = computed(() => notaEvento(this.textoAccion));
  /** the way back to the team list */
  readonly puedeVolver = computed(() => this.equipo() !== null && !this.equipoFijoId);
  /** the list of teams shows only before one is chosen, and never with a fixed team */
  readonly muestraEquipos = computed(() => this.equipo() === null && !this.equipoFijoId);
  /** a level is loaded and the user may act in it (finish, create) */
  readonly nivelListo = computed(
    () => this.equipo() !== null && this.eventoUnico() === null && this.items() !== null && this.migas().length > 0,
  );

  /** the one spinner: the teams, a fixed team or a level loading, or a check or creation running */
  readonly esperando = computed(() => {
    if (this.revisando()) return true;
    if (this.equipo() === null) return this.equipos() === null && this.error() === null;
    return this.eventoUnico() === null && this.items() === null;
  });

  /** grows at every change of place: only the answer of the latest one may change the screen */
  private turno = 0;
  private respondido = false;
  private cerrado = false;

  /** The inputs of the opener; then the teams are read and, with a fixed team, that team is entered. */
  async abrir(pedido: PedidoDestinoEquipo = {}): Promise<void> {
    this.modo = pedido.modo === 'carpeta' ? 'carpeta' : 'evento';
    this.equipoFijoId = pedido.equipoFijoId || null;
    this.excluirId = pedido.excluirId || null;
    this.textoAccion = pedido.textoAccion || null;
    this.tituloInicial = pedido.tituloInicial || null;
    await this.leerEquipos();
  }

  /** the modal is gone: late answers change nothing and answer nothing */
  destruir(): void {
    this.cerrado = true;
    this.turno++;
  }

  private async leerEquipos(): Promise<void> {
    const turno = ++this.turno;
    this.equipos.set(null);
    this.limpiarError();
    let lista: EquipoElegible[];
    try {
      lista = await firstValueFrom(this.servicios.misEquipos());
    } catch (e) {
      if (turno !== this.turno) return;
      console.error('❌ EquipoSelectorEvento.equipos', e);
      this.error.set(mensajeErrorCarga(e));
      this.fallo.set('equipos');
      return;
    }
    if (turno !== this.turno) return;
    this.equipos.set(lista);
    if (!this.equipoFijoId) return;
    const fijo = lista.find((e) => e.id === this.equipoFijoId);
    if (fijo) await this.elegirEquipo(fijo);
    else this.error.set(EQUIPO_NO_ENCONTRADO);
  }

  /**
   * Enters a team: its root for the owner (or a shared team without an entry item), else the item of the latest
   * invitation; when that is an event, it is the only place to choose in this team.
   */
  async elegirEquipo(equipo: EquipoElegible): Promise<void> {
    const turno = ++this.turno;
    this.equipo.set(equipo);
    this.limpiarError();
    this.eventoUnico.set(null);
    this.items.set(null);
    this.migas.set([]);
    if (equipo.soyDueno || !equipo.itemId) {
      await this.mostrar([RAIZ]);
      return;
    }
    const entrada = await this.servicios.obtenerItem(equipo.id, equipo.itemId).catch(() => null);
    if (turno !== this.turno) return;
    if (entrada?.tipo === 'evento') {
      this.eventoUnico.set(entrada);
      this.items.set([]);
      return;
    }
    const nombre = equipo.nombreItem || entrada?.descripcion || CARPETA_SIN_NOMBRE;
    await this.mostrar([{ id: equipo.itemId, nombre }]);
  }

  /** Reads the level shown again. */
  cargar(): Promise<void> {
    return this.mostrar(this.migas());
  }

  /** A folder enters it; an event is the answer in "evento" mode. */
  tocar(item: ConId<EquipoItem>): Promise<void> {
    if (item.tipo === 'carpeta') return this.mostrar([...this.migas(), { id: item.id, nombre: item.descripcion }]);
    if (this.modo === 'evento') return this.elegirEvento(item);
    return Promise.resolve();
  }

  irAMiga(indice: number): Promise<void> {
    const migas = this.migas();
    if (indice < 0 || indice >= migas.length) return Promise.resolve();
    return this.mostrar(migas.slice(0, indice + 1));
  }

  volverAEquipos(): void {
    if (this.equipoFijoId) return;
    this.turno++;
    this.equipo.set(null);
    this.migas.set([]);
    this.items.set(null);
    this.eventoUnico.set(null);
    this.limpiarError();
  }

  reintentar(): Promise<void> {
    const fallo = this.fallo();
    this.limpiarError();
    if (fallo === 'equipos') return this.leerEquipos();
    if (fallo === 'nivel') return this.cargar();
    return Promise.resolve();
  }

  async cancelar(): Promise<void> {
    this.cerrado = true;
    await this.cierre.cerrar();
  }

  /** "carpeta" mode: the folder shown is the answer, when the user may add in it. */
  async crearAqui(): Promise<void> {
    const equipo = this.equipo();
    const paso = this.migas().at(-1);
    if (!equipo || !paso || this.revisando() || this.modo !== 'carpeta') return;
    const permitido = await this.comprobar(equipo, paso.id);
    if (!this.sigue(equipo)) return;
    if (permitido) {
      await this.responder({
        equipoId: equipo.id,
        nombreEquipo: equipo.nombre,
        padreId: paso.id,
        nombrePadre: paso.nombre,
      });
    } else {
      this.error.set(sinPermisoAqui(paso.nombre));
    }
  }

  /**
   * "evento" mode: the event is the answer when the user may add to it. Taps while another check runs are checked
   * too; the first allowed one answers.
   */
  async elegirEvento(evento: ConId<EquipoItem>): Promise<void> {
    const equipo = this.equipo();
    if (!equipo || this.modo !== 'evento' || evento.tipo !== 'evento') return;
    const permitido = await this.comprobar(equipo, evento.id);
    if (!this.sigue(equipo)) return;
    if (permitido) {
      await this.responder({
        equipoId: equipo.id,
        nombreEquipo: equipo.nombre,
        eventoId: evento.id,
        nombreEvento: evento.descripcion,
      });
    } else {
      this.error.set(soloLectura(evento.descripcion));
    }
  }

  /**
   * "Nueva carpeta" / "Nuevo evento aquí": in the folder shown, once the role allows adding there and the user named
   * it. A new event is the answer at once; a new folder is entered. An alert closed without "Crear" (the lock closing
   * over it included) creates nothing.
   */
  async crearNuevo(tipo: TipoItemEquipo): Promise<void> {
    const equipo = this.equipo();
    const migas = this.migas();
    const paso = migas.at(-1);
    if (!equipo || !paso || this.revisando() || this.eventoUnico()) return;
    if (tipo === 'evento' && this.modo !== 'evento') return;
    const permitido = await this.comprobar(equipo, paso.id);
    if (!this.sigue(equipo)) return;
    if (!permitido) {
      this.error.set(sinPermisoAqui(paso.nombre));
      return;
    }
    const valores = await this.ui.pedirTexto({
      header: encabezadoCrear(tipo),
      campos: [{ name: 'nombre', placeholder: 'Nombre', atributos: { maxlength: 200 } }],
      aceptar: 'Crear',
      cancelar: 'Cancelar',
      comprobar: async (v) => (v['nombre'] ?? '').trim() !== '',
    });
    const nombre = (valores?.['nombre'] ?? '').trim();
    if (!valores || !nombre || !this.sigue(equipo)) return;

    let id: string;
    this.comprobaciones.update((n) => n + 1);
    try {
      id = await this.servicios.itemCreate(equipo.id, nombre, tipo, paso.id);
    } catch (e) {
      console.error('❌ EquipoSelectorEvento.crear', e);
      if (this.sigue(equipo)) {
        const codigo = (e as { code?: unknown } | null)?.code;
        this.error.set(codigo === 'permission-denied' ? creacionRechazada(paso.nombre) : NO_SE_PUDO_CREAR);
      }
      return;
    } finally {
      this.comprobaciones.update((n) => n - 1);
    }
    if (!this.sigue(equipo)) return;
    if (tipo === 'evento') {
      await this.responder({ equipoId: equipo.id, nombreEquipo: equipo.nombre, eventoId: id, nombreEvento: nombre });
      return;
    }
    await this.mostrar([...migas, { id, nombre }]);
  }

  /** The role on the item allows adding; a failed read counts as no role. */
  private async comprobar(equipo: EquipoElegible, itemId: string | null): Promise<boolean> {
    this.comprobaciones.update((n) => n + 1);
    this.limpiarError();
    try {
      return puedeAgregar(await this.servicios.miRolEfectivo(equipo.id, itemId));
    } catch (e) {
      console.error('❌ EquipoSelectorEvento.rol', e);
      return false;
    } finally {
      this.comprobaciones.update((n) => n - 1);
    }
  }

  private limpiarError(): void {
    this.error.set(null);
    this.fallo.set(null);
  }

  /** still open, not answered, and still in the same team */
  private sigue(equipo: EquipoElegible): boolean {
    return !this.cerrado && !this.respondido && this.equipo() === equipo;
  }

  private async responder(destino: DestinoEquipo): Promise<void> {
    if (this.respondido || this.cerrado) return;
    this.respondido = true;
    await this.cierre.responder(destino);
  }

  /** Shows a level: only the latest asked for fills the list; a failed read leaves it empty and says why. */
  private async mostrar(migas: Miga[]): Promise<void> {
    const equipo = this.equipo();
    const paso = migas.at(-1);
    if (!equipo || !paso) return;
    const turno = ++this.turno;
    this.migas.set(migas);
    this.items.set(null);
    try {
      const lista = await firstValueFrom(this.servicios.itemsRead(equipo.id, paso.id));
      if (turno === this.turno) this.items.set(lista);
    } catch (e) {
      if (turno !== this.turno) return;
      console.error('❌ EquipoSelectorEvento.cargar', e);
      this.items.set([]);
      this.error.set(mensajeErrorCarga(e));
      this.fallo.set('nivel');
    }
  }
}
