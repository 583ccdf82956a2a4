import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';

import { CUENTA, type UsuarioCuenta } from '../../core/puertos/cuenta-puerto';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import { recortar } from '../arbol/roles';
import { FirestoreService, horaDelServidor, type WriteBatch } from '../datos/firestore.service';
import {
  type EquipoItem,
  maxNotaChecklist,
  maxPersonaChecklist,
  maxTituloChecklist,
  type RenglonChecklist,
} from '../datos/modelo';
import { type Lugar, lugarAlFinalDeSeccion, lugarTras, ordenesEn, renumerar } from './orden-checklist';
import { type PlantillaChecklist, plantillaPorId } from './plantillas-checklist';
import {
  type ContadoresChecklist,
  contadoresDe,
  nombrePersona,
  porOrden,
  type RenglonNuevo,
  renglonesDePlantilla,
  seccionDePlantilla,
  sinMarca,
} from './renglones-checklist';
import type { Renglon, SeccionDestino } from './seccion-checklist';

const SIN_SESION = 'Debes iniciar sesión.';
const SIN_SECCION = 'No se encontró la sección.';
/** Rows are written ten to a batch. */
const LOTE = 10;
/** The store's limit of writes in one batch. */
const MAX_LOTE = 500;

/**
 * The checklist rows of team events: listening, making them from a template, copying, adding rows and persons,
 * ticks, notes, names, removal and the event's progress counters. Ticks carry the caller as `hechoPor`, which the
 * store's rules hold it to.
 */
@Injectable({ providedIn: 'root' })
export class ChecklistService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly items = inject(EquipoItemsService);

  private ruta(equipoId: string): string {
    return `equipos/${equipoId}/checklist`;
  }

  private async usuario(): Promise<UsuarioCuenta> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error(SIN_SESION);
    return u;
  }

  /** The event's rows not removed, by `orden`, again on every change by anyone; errors reach the subscriber. */
  escuchar$(equipoId: string, eventoId: string): Observable<Renglon[]> {
    return this.store
      .escuchar<RenglonChecklist>(this.ruta(equipoId), 'eventoId', '==', eventoId)
      .pipe(map((rs) => rs.filter((r) => r.baja !== true).sort(porOrden)));
  }

  /** All the event's rows, removed ones included, read once from the server. */
  todosDelEvento(equipoId: string, eventoId: string): Observable<Renglon[]> {
    return this.store.query<RenglonChecklist>(this.ruta(equipoId), 'eventoId', '==', eventoId);
  }

  contadoresDe(renglones: readonly Pick<RenglonChecklist, 'baja' | 'hecho'>[]): ContadoresChecklist {
    return contadoresDe(renglones);
  }

  /**
   * A new event in the folder with the template's checklist; resolves to its id. The event goes first (its rows
   * are checked against it). When a batch of rows is refused, the half-made event is put in the team trash, or,
   * where the caller may not do that, keeps counters that match the rows it got; the error reaches the caller.
   */
  async crearDesdePlantilla(
    equipoId: string,
    padreId: string | null,
    nombre: string,
    plantilla: PlantillaChecklist,
    personas: readonly string[] = [],
  ): Promise<string> {
    await this.usuario();
    const filas = renglonesDePlantilla(plantilla, personas, () => this.store.nuevoId());
    const extra = {
      plantilla: { id: plantilla.id, nombre: plantilla.nombre, version: plantilla.version },
      checklistTotal: filas.length,
      checklistHechos: 0,
    } satisfies Pick<EquipoItem, 'plantilla'> & ContadoresChecklist;
    const eventoId = await this.items.itemCreate(equipoId, nombre, 'evento', padreId, true, extra);
    let escritos = 0;
    try {
      await this.escribirEnLotes(equipoId, eventoId, filas, (n) => (escritos = n));
    } catch (e) {
      await this.deshacerEvento(equipoId, eventoId, escritos);
      throw e;
    }
    return eventoId;
  }

  private async deshacerEvento(equipoId: string, eventoId: string, escritos: number): Promise<void> {
    const items = `equipos/${equipoId}/items`;
    try {
      await this.store.updateDocument(items, eventoId, { baja: true });
    } catch {
      await this.store
        .updateDocument(items, eventoId, { checklistTotal: escritos, checklistHechos: 0 })
        .catch((e: unknown) => console.warn('⚠️ no se pudo actualizar el avance del expediente', e));
    }
  }

  /**
   * Writes the rows into the event, ten to a batch, each batch committed before the next is built; a refused batch
   * stops there (earlier ones stay). Resolves to the new ids in row order.
   */
  async crearRenglones(equipoId: string, eventoId: string, renglones: readonly RenglonNuevo[]): Promise<string[]> {
    return this.escribirEnLotes(equipoId, eventoId, renglones);
  }

  private async escribirEnLotes(
    equipoId: string,
    eventoId: string,
    renglones: readonly RenglonNuevo[],
    alEscribir?: (escritos: number) => void,
  ): Promise<string[]> {
    const { uid } = await this.usuario();
    const ids = renglones.map(() => this.store.nuevoId());
    for (let i = 0; i < renglones.length; i += LOTE) {
      const lote = this.store.batch();
      renglones.slice(i, i + LOTE).forEach((r, k) => {
        const fila: RenglonChecklist = { ...r, eventoId, creadoPor: uid };
        lote.set(this.store.getRef(`${this.ruta(equipoId)}/${ids[i + k]}`), fila);
      });
      await lote.commit();
      alEscribir?.(Math.min(i + LOTE, renglones.length));
    }
    return ids;
  }

  /**
   * Copies the live rows, by `orden`, into the destination event, ticks with their own author and time; resolves
   * to a map from each source row id to its new id. A ticked copy names its source row (in `equipoOrigen`, the
   * destination team unless told), since the store takes a tick in another's name only as a faithful copy.
   */
  async copiarRenglones(
    renglones: readonly Renglon[],
    equipoId: string,
    eventoId: string,
    equipoOrigen: string = equipoId,
  ): Promise<Map<string, string>> {
    await this.usuario();
    const vivos = renglones.filter((r) => r.baja !== true).sort(porOrden);
    const filas = vivos.map((r): RenglonNuevo => {
      const hecho = r.hecho === true;
      const fila: RenglonNuevo = {
        seccionId: r.seccionId,
        seccionTitulo: r.seccionTitulo,
        orden: r.orden,
        titulo: r.titulo,
        ayuda: r.ayuda ?? null,
        opcional: r.opcional === true,
        hecho,
        fechaHecho: hecho ? (r.fechaHecho ?? null) : null,
        hechoPor: hecho ? (r.hechoPor ?? null) : null,
        emailHechoPor: hecho ? (r.emailHechoPor ?? null) : null,
        nota: r.nota ?? null,
        baja: false,
      };
      if (hecho) fila.copiaDe = { equipoId: equipoOrigen, renglonId: r.id };
      if (r.persona != null || r.grupoId != null) {
        fila.grupoId = r.grupoId ?? null;
        fila.persona = r.persona ?? '';
      }
      return fila;
    });
    const ids = await this.escribirEnLotes(equipoId, eventoId, filas);
    return new Map(vivos.map((r, i) => [r.id, ids[i]!]));
  }

  /**
   * One row at the end of the section (`renglones`: the event's live rows by `orden`); resolves to its id. The
   * event's counters are left to the event page.
   */
  async agregar(
    equipoId: string,
    eventoId: string,
    renglones: readonly Renglon[],
    seccion: SeccionDestino,
    titulo: string,
  ): Promise<string> {
    await this.usuario();
    const fila: RenglonNuevo = {
      seccionId: seccion.id,
      seccionTitulo: seccion.titulo,
      orden: 0,
      titulo: recortar(titulo.trim(), maxTituloChecklist),
      ayuda: null,
      opcional: false,
      ...sinMarca(),
    };
    if (seccion.persona != null || seccion.grupoId != null) {
      fila.grupoId = seccion.grupoId ?? null;
      fila.persona = recortar(seccion.persona ?? '', maxPersonaChecklist);
    }
    const [id] = await this.insertar(equipoId, eventoId, renglones, lugarAlFinalDeSeccion(renglones, seccion.id), [
      fila,
    ]);
    return id!;
  }

  /**
   * A new section for a person of the group, after the group's last section, with the rows of the group's first
   * section, unticked and without notes. A group with no live rows left takes its rows from the event's template
   * and its place from the template's order. Resolves to the new rows' ids.
   */
  async agregarPersona(
    equipoId: string,
    eventoId: string,
    renglones: readonly Renglon[],
    grupoId: string,
    nombre: string,
  ): Promise<string[]> {
    await this.usuario();
    const persona = nombrePersona(nombre);
    const seccionId = `${grupoId}~${this.store.nuevoId().slice(0, 8)}`;
    const delGrupo = renglones.filter((r) => r.grupoId === grupoId);
    let modelo: Array<Pick<RenglonChecklist, 'seccionTitulo' | 'titulo' | 'ayuda' | 'opcional'>>;
    let lugar: Lugar;
    if (delGrupo.length) {
      const primera = delGrupo[0]!.seccionId;
      modelo = renglones.filter((r) => r.seccionId === primera);
      lugar = lugarTras(renglones, delGrupo.at(-1)!.orden);
    } else {
      const desdePlantilla = await this.grupoDePlantilla(equipoId, eventoId, renglones, grupoId);
      if (!desdePlantilla) throw new Error(SIN_SECCION);
      ({ modelo, lugar } = desdePlantilla);
    }
    const filas = modelo.map((m): RenglonNuevo => ({
      seccionId,
      seccionTitulo: m.seccionTitulo,
      orden: 0,
      titulo: m.titulo,
      ayuda: m.ayuda ?? null,
      opcional: m.opcional === true,
      ...sinMarca(),
      grupoId,
      persona,
    }));
    return this.insertar(equipoId, eventoId, renglones, lugar, filas);
  }

  /** The group's rows as the event's template gives them, placed after the sections that come before it there. */
  private async grupoDePlantilla(
    equipoId: string,
    eventoId: string,
    renglones: readonly Renglon[],
    grupoId: string,
  ): Promise<{ modelo: RenglonNuevo[]; lugar: Lugar } | null> {
    const evento = await this.items.obtenerItem(equipoId, eventoId);
    const plantilla = plantillaPorId(evento?.plantilla?.id);
    const posicion = plantilla?.secciones.findIndex((s) => s.id === grupoId && s.porPersona === true) ?? -1;
    if (!plantilla || posicion < 0) return null;
    const seccion = plantilla.secciones[posicion]!;
    const antes = new Set(plantilla.secciones.slice(0, posicion).map((s) => s.id));
    const previas = renglones.filter((r) => antes.has(seccionDePlantilla(r)));
    const j = previas.length ? previas.at(-1)!.orden : (renglones[0]?.orden ?? 0) - 1;
    const modelo = seccion.renglones.map((r): RenglonNuevo => ({
      seccionId: '',
      seccionTitulo: seccion.titulo,
      orden: 0,
      titulo: r.titulo,
      ayuda: r.ayuda ?? null,
      opcional: r.opcional === true,
      ...sinMarca(),
    }));
    return { modelo, lugar: lugarTras(renglones, j) };
  }

  /**
   * Writes new rows at the place: between their neighbours when there is room (ten to a batch); otherwise the
   * list is renumbered in whole numbers in the same single batch as the new rows, so the order never lands half
   * changed.
   */
  private async insertar(
    equipoId: string,
    eventoId: string,
    renglones: readonly Renglon[],
    lugar: Lugar,
    filas: RenglonNuevo[],
  ): Promise<string[]> {
    const ordenes = ordenesEn(renglones, lugar, filas.length);
    if (ordenes) {
      return this.escribirEnLotes(
        equipoId,
        eventoId,
        filas.map((f, i) => ({ ...f, orden: ordenes[i]! })),
      );
    }
    const { uid } = await this.usuario();
    const { cambios, nuevos } = renumerar(renglones, lugar, filas.length);
    const ids = filas.map(() => this.store.nuevoId());
    const escrituras: Array<(lote: WriteBatch) => void> = [
      ...filas.map((f, i) => (lote: WriteBatch) => {
        const fila: RenglonChecklist = { ...f, orden: nuevos[i]!, eventoId, creadoPor: uid };
        lote.set(this.store.getRef(`${this.ruta(equipoId)}/${ids[i]}`), fila);
      }),
      ...cambios.map((c) => (lote: WriteBatch) => {
        lote.update(this.store.getRef(`${this.ruta(equipoId)}/${c.id}`), { orden: c.orden });
      }),
    ];
    // a checklist beyond the store's batch limit is renumbered in consecutive batches, the new rows in the first
    for (let i = 0; i < escrituras.length; i += MAX_LOTE) {
      const lote = this.store.batch();
      for (const escribe of escrituras.slice(i, i + MAX_LOTE)) escribe(lote);
      await lote.commit();
    }
    return ids;
  }

  /** The person's name (trimmed, at most 100 characters) on every row of the section, ten to a batch. */
  async renombrarPersona(equipoId: string, renglones: readonly Renglon[], nombre: string): Promise<void> {
    await this.actualizarEnLotes(equipoId, renglones, { persona: nombrePersona(nombre) });
  }

  /** Removes every row of the person's section, ten to a batch. */
  async quitarPersona(equipoId: string, renglones: readonly Renglon[]): Promise<void> {
    await this.actualizarEnLotes(equipoId, renglones, { baja: true });
  }

  private async actualizarEnLotes(
    equipoId: string,
    renglones: readonly Renglon[],
    campos: Partial<RenglonChecklist>,
  ): Promise<void> {
    for (let i = 0; i < renglones.length; i += LOTE) {
      const lote = this.store.batch();
      for (const r of renglones.slice(i, i + LOTE)) {
        lote.update(this.store.getRef(`${this.ruta(equipoId)}/${r.id}`), campos);
      }
      await lote.commit();
    }
  }

  /** Ticks the row as the signed-in user at server time, or clears the tick. */
  async palomear(equipoId: string, renglonId: string, hecho: boolean): Promise<void> {
    const u = await this.usuario();
    await this.store.updateDocument(
      this.ruta(equipoId),
      renglonId,
      hecho
        ? { hecho: true, fechaHecho: horaDelServidor(), hechoPor: u.uid, emailHechoPor: u.email ?? '' }
        : { hecho: false, fechaHecho: null, hechoPor: null, emailHechoPor: null },
    );
  }

  /** The note trimmed and cut to 1,000 characters; null when nothing is left. */
  async guardarNota(equipoId: string, renglonId: string, texto: string): Promise<void> {
    const nota = recortar(texto.trim(), maxNotaChecklist);
    await this.store.updateDocument(this.ruta(equipoId), renglonId, { nota: nota || null });
  }

  async renombrar(equipoId: string, renglonId: string, texto: string): Promise<void> {
    await this.store.updateDocument(this.ruta(equipoId), renglonId, {
      titulo: recortar(texto.trim(), maxTituloChecklist),
    });
  }

  /** Removes the row: it is never shown, counted or copied again. */
  async quitar(equipoId: string, renglonId: string): Promise<void> {
    await this.store.updateDocument(this.ruta(equipoId), renglonId, { baja: true });
  }

  /** Writes the rows' counters on the event item. */
  async corregirContadores(equipoId: string, eventoId: string, renglones: readonly Renglon[]): Promise<void> {
    await this.store.updateDocument(`equipos/${equipoId}/items`, eventoId, { ...contadoresDe(renglones) });
  }

  /** Deletes the row for good. */
  async borrar(equipoId: string, renglonId: string): Promise<void> {
    await this.store.deleteDocument(this.ruta(equipoId), renglonId);
  }
}
