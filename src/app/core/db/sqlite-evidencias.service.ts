import { inject, Injectable } from '@angular/core';

import type { capSQLiteChanges, capSQLiteSet, SQLiteValue } from '../../platform/interfaces/sqlite';
import { ALMACEN_EVIDENCIAS, type ArchivosCopiados } from '../puertos/almacen-puerto';
import { ColaPorClave } from '../util/cola-por-clave';
import { CryptoService } from '../crypto/crypto.service';
import { leeEvidencia, leeEvidenciaBuscada } from './filas';
import type { Evidencia, EvidenciaBuscada, EvidenciaVista } from './modelos';
import { ObtenFechaService } from '../util/obten-fecha.service';
import { RESPALDO } from '../puertos/respaldo-puerto';
import { sqlBorrarEvidenciasCopiadas, sqlBuscarEvidencias, sqlMetadatosPaquete } from './sql-evidencias';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';
import { normalizaTipo } from '../media/tipos-archivo';
import { enTrozos } from './trozos';

/** Paths per statement of `metadatosParaPaquete`, well under the engine's bound-parameter limit (999 on old builds). */
export const RUTAS_POR_SENTENCIA = 500;

const PREFIJO_FOTO = 'data:image/jpeg;base64,';
const PREFIJO_PLACEHOLDER = 'Wexa/Thumbs/';

const ALMACEN_AUSENTE = 'No se pudo copiar la evidencia: el almacén de archivos no está disponible.';

/** Columns of an inserted evidence, in the order `evidenciasCreate` takes them. */
const COLUMNAS_ALTA =
  'eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo, fechahora, ' +
  'duracion_video, tamano, extension, mime, miniatura, baja, es_compartido';

/**
 * What a copy made so far, so that a failure further on can take all of it back: the new rows' ids and the new
 * files. A file path is recorded only when it differs from the source's, so undoing never touches a source file.
 */
export interface HuellaCopia {
  items: number[];
  candados: number[];
  evidencias: number[];
  archivos: ArchivosCopiados[];
}

export const huellaVacia = (): HuellaCopia => ({ items: [], candados: [], evidencias: [], archivos: [] });

export interface ResultadoAlta {
  evidenciaId: number;
  eventosSel: EvidenciaVista[];
  /** the number the evidence was stored under: the event's highest at that moment, plus one */
  consecutivo: number;
}

export type { EvidenciaBuscada };

export type EvidenciaParaCompartir = Pick<Evidencia, 'archivo' | 'tipo' | 'nombre_original'>;

export type EvidenciaParaEnviar = Pick<
  Evidencia,
  'archivo' | 'nombre_original' | 'descripcion' | 'tipo' | 'subtipo' | 'miniatura' | 'tamano'
>;

export type MetadatosPaquete = Pick<
  Evidencia,
  | 'archivo'
  | 'nombre_original'
  | 'descripcion'
  | 'tipo'
  | 'subtipo'
  | 'fechahora'
  | 'duracion_video'
  | 'tamano'
  | 'extension'
  | 'mime'
  | 'miniatura'
>;

/** The new row's id as the engine answers it; 0 when it gives none. */
const ultimoId = (res: capSQLiteChanges): number => res.changes?.lastId ?? 0;

/** The columns of a copy, as `copiarArchivosDeEvidencia` answered its files. */
export interface CopiaDeArchivos {
  archivo: string;
  miniatura: string;
}

/**
 * The evidences of the events: numbering, storing, the event page's and gallery's lists, notes, trash, moves and
 * copies with their files, search, and the lists that sharing and sending need.
 *
 * Every evidence that enters an event takes the event's highest number plus one, read and written inside a queue
 * of that event: two stores at the same moment (a PC upload and a capture) can never share a number, and the
 * pair (event, number) keeps naming exactly one evidence.
 */
@Injectable({ providedIn: 'root' })
export class SqliteEvidenciasService {
  private readonly base = inject(SqliteBaseDatosService);
  private readonly crypto = inject(CryptoService);
  private readonly fecha = inject(ObtenFechaService);
  private readonly respaldo = inject(RESPALDO);
  private readonly almacen = inject(ALMACEN_EVIDENCIAS, { optional: true });

  private readonly porEvento = new ColaPorClave<number>();

  /** the list that the last `evidenciasRead` or `evidenciasCreate` extended */
  eventosSel: EvidenciaVista[] = [];
  readonly fechaActivaAlarma = new Date();

  // ---- numbers -----------------------------------------------------------------------------------------------

  /** The event's highest number over all its rows, trashed ones included; 0 for an event without rows. */
  async getMaxConsecutivo(eventoId: number): Promise<number> {
    const filas = await this.leer('SELECT MAX(consecutivo) AS maximo FROM evidencias WHERE eventosid = ?', [eventoId]);
    return Number(filas[0]?.['maximo'] ?? 0);
  }

  /** The event's live evidences, for the counts shown in lists; never a source of numbers. */
  async leeRegistrosEnEvidencias(eventoId: number): Promise<number> {
    const filas = await this.leer('SELECT COUNT(*) AS total FROM evidencias WHERE eventosid = ? AND baja = 0', [
      eventoId,
    ]);
    return Number(filas[0]?.['total'] ?? 0);
  }

  // ---- storing -----------------------------------------------------------------------------------------------

  /**
   * Stores a new evidence and appends its display row to the caller's list. The number the caller passes is only
   * what it expects: the stored number is taken inside the event's queue (the same one unless another store came
   * first) and answered.
   */
  async evidenciasCreate(
    eventosid: number,
    _consecutivo: number,
    descripcion: string,
    directorio: string,
    archivo: string,
    nombre_original: string,
    tipo: string,
    subtipo: string,
    fechahora: string,
    duracion_video: number | null,
    tamano: number | null,
    extension: string,
    mime: string,
    miniatura: string,
    baja: number,
    es_compartido: number,
    lista?: EvidenciaVista[] | null,
  ): Promise<ResultadoAlta> {
    let alta: { id: number; numero: number };
    try {
      alta = await this.enEvento(eventosid, async () => {
        const n = (await this.getMaxConsecutivo(eventosid)) + 1;
        const res = await this.escribir(`INSERT INTO evidencias (${COLUMNAS_ALTA}) VALUES (${'?, '.repeat(15)}?)`, [
          eventosid,
          n,
          descripcion,
          directorio,
          archivo,
          nombre_original,
          tipo,
          subtipo,
          fechahora,
          duracion_video,
          tamano,
          extension,
          mime,
          miniatura,
          baja,
          es_compartido,
        ]);
        return { id: ultimoId(res), numero: n };
      });
    } catch (e) {
      console.error('❌ Error evidenciasCreate (la evidencia NO se guardó):', e);
      throw e;
    }

    const eventosSel = lista ?? [];
    // the thumbnail when there is one, as the event page shows it: a batch of whole pictures would fill the memory
    const fotourl = await this.fotoDe({ tipo, miniatura, archivo, ubicacion: 'local' });
    eventosSel.push({
      descripcion,
      fechahora,
      eventoid: eventosid,
      seleccionado: false,
      directorio,
      archivo,
      tipo,
      subtipo,
      consecutivo: alta.numero,
      duracionVideo: duracion_video,
      tamano,
      extension,
      mime,
      miniatura,
      baja,
      evidenciaid: alta.id,
      reproduce: true,
      salta: false,
      esevento: false,
      verdetalle: true,
      vergaleria: true,
      numvistas: 0,
      fotourl,
      fechaactivaalarma: this.fechaActivaAlarma,
    });
    const cabecera = eventosSel.find((f) => f.eventoid === eventosid && f.esevento);
    if (cabecera) cabecera.verdetalle = true;
    // the header row is numbered 999999, so it stays first within its event
    eventosSel.sort((a, b) => b.eventoid - a.eventoid || b.consecutivo - a.consecutivo);
    this.eventosSel = eventosSel;
    return { evidenciaId: alta.id, eventosSel, consecutivo: alta.numero };
  }

  /** Sets the note of the event's evidence with that number. */
  evidenciasUpdate(descripcion: string, eventoId: number, consecutivo: number): Promise<capSQLiteChanges> {
    return this.escribir('UPDATE evidencias SET descripcion = ? WHERE eventosid = ? AND consecutivo = ?', [
      descripcion,
      eventoId,
      consecutivo,
    ]);
  }

  /** Sets `baja` (1 sends to the trash) and stamps `fechabaja` on the event's evidence with that number. */
  evidenciasMarcaBaja(baja: number, eventoId: number, consecutivo: number): Promise<capSQLiteChanges> {
    return this.escribir('UPDATE evidencias SET baja = ?, fechabaja = ? WHERE eventosid = ? AND consecutivo = ?', [
      baja,
      this.fecha.ArmaFechaHora(),
      eventoId,
      consecutivo,
    ]);
  }

  /**
   * Moves the evidence into the destination event under the destination's highest number plus one, computed by
   * the statement itself. A move into the event it is already in changes nothing: it would only renumber it. The
   * finance movements of a statement follow it.
   */
  evidenciaMover(evidenciaId: number, destinoId: number): Promise<capSQLiteChanges> {
    return this.enEvento(destinoId, async () => {
      const res = await this.escribir(
        `UPDATE evidencias SET eventosid = ?,
  consecutivo = (SELECT COALESCE(MAX(consecutivo), 0) + 1 FROM evidencias WHERE eventosid = ?)
WHERE id = ? AND eventosid IS NOT ?`,
        [destinoId, destinoId, evidenciaId, destinoId],
      );
      if ((res.changes?.changes ?? 0) > 0) {
        await this.escribir('UPDATE evidencias_finanzas SET eventosid = ? WHERE evidenciaid = ?', [
          destinoId,
          evidenciaId,
        ]);
      }
      return res;
    });
  }

  // ---- copies ------------------------------------------------------------------------------------------------

  /**
   * Copies one evidence (trashed or not) into the destination event, with new files; an unknown id copies nothing.
   * All or nothing: a failure after the row was written takes the row, its movements and its files back.
   */
  async copiarEvidencia(evidenciaId: number, destinoId: number): Promise<void> {
    const [fila] = await this.leerEvidencias('SELECT * FROM evidencias WHERE id = ?', [evidenciaId]);
    if (!fila) return;
    const huella = huellaVacia();
    try {
      await this.insertarEvidenciaCopia(fila, destinoId, huella);
    } catch (e) {
      await this.deshacerCopia(huella);
      throw e;
    } finally {
      await this.guardarWeb();
    }
  }

  /**
   * Copies the live evidences of an event, oldest first, each under the destination's next number. Stops at the
   * first one that fails, keeping the copies made before it, and fails. A caller that must take a failed copy back
   * as a whole passes a record, which then names every row and file made, also those of a failed copy.
   */
  async copiarEvidenciasDeEvento(origenId: number, destinoId: number, huella?: HuellaCopia): Promise<void> {
    const filas = await this.leerEvidencias('SELECT * FROM evidencias WHERE eventosid = ? AND baja = 0 ORDER BY id', [
      origenId,
    ]);
    try {
      for (const fila of filas) await this.insertarEvidenciaCopia(fila, destinoId, huella ?? huellaVacia());
    } finally {
      await this.guardarWeb();
    }
  }

  /**
   * The statements that remove the copied evidences and their finance movements, for the caller to run in one
   * set with its own; the files go afterwards with `borrarArchivosCopiados`, once no row names them.
   */
  sentenciasDeshacerCopia(huella: HuellaCopia): capSQLiteSet[] {
    return sqlBorrarEvidenciasCopiadas(huella.evidencias);
  }

  /** Removes the files a copy made; the record holds only new paths, never a source's. */
  async borrarArchivosCopiados(huella: HuellaCopia): Promise<void> {
    const almacen = this.almacen;
    if (!almacen) return;
    for (const a of huella.archivos) await almacen.borrarArchivoFisico(a.archivo, a.miniatura);
    huella.archivos.length = 0;
  }

  /** Takes back the evidences a failed copy wrote, then their files; raises when the rows cannot be removed. */
  private async deshacerCopia(huella: HuellaCopia): Promise<void> {
    const sentencias = this.sentenciasDeshacerCopia(huella);
    if (sentencias.length > 0) await this.base.getDB().executeSet(sentencias);
    await this.borrarArchivosCopiados(huella);
  }

  /**
   * Copies an evidence's file and thumbnail under new media names, bringing the file from the cloud first when it
   * lives only there (the download is removed again whatever happened). The new files are recorded at once, so
   * that a failure further on can remove them; a path the store answers unchanged (a placeholder thumbnail) is the
   * source's and is never recorded.
   */
  async copiarArchivosDeEvidencia(fila: Evidencia, huella: HuellaCopia): Promise<CopiaDeArchivos> {
    const almacen = this.almacen;
    if (!almacen) throw new Error(ALMACEN_AUSENTE);
    const { archivo } = fila;
    const miniatura = fila.miniatura ?? '';
    let descargado = false;
    let copia: CopiaDeArchivos;
    try {
      if (fila.ubicacion === 'nube' && archivo && !(await this.respaldo.existeLocal(archivo))) {
        descargado = await this.respaldo.descargarParaVer(archivo);
      }
      copia = await almacen.copiarArchivoFisico(
        archivo,
        fila.tipo,
        fila.nombre_original,
        fila.extension ?? '',
        miniatura,
      );
    } finally {
      // the source stays cloud-only whatever happened
      if (descargado) await this.respaldo.borrarDescargaTemporal(archivo);
    }
    const nuevos: ArchivosCopiados = {
      archivo: copia.archivo !== archivo ? copia.archivo : '',
      miniatura: copia.miniatura !== miniatura ? copia.miniatura : '',
    };
    if (nuevos.archivo || nuevos.miniatura) huella.archivos.push(nuevos);
    return copia;
  }

  /**
   * The insert of a copy: the source's fields under a new event and number, with the new files, live and local.
   * `evento` is the event's id, or a statement text with its values that yields it (inside a set whose event has
   * no id yet).
   */
  sentenciaAltaCopia(
    fila: Evidencia,
    evento: number | { sql: string; valores: SQLiteValue[] },
    consecutivo: number,
    copia: CopiaDeArchivos,
  ): capSQLiteSet {
    const eventoSql = typeof evento === 'number' ? '?' : `(${evento.sql})`;
    const eventoValores = typeof evento === 'number' ? [evento] : evento.valores;
    return {
      statement: `INSERT INTO evidencias (${COLUMNAS_ALTA}, ubicacion) VALUES (${eventoSql}, ${'?, '.repeat(15)}'local')`,
      values: [
        ...eventoValores,
        consecutivo,
        fila.descripcion,
        fila.directorio,
        copia.archivo,
        fila.nombre_original,
        fila.tipo,
        fila.subtipo,
        fila.fechahora,
        fila.duracion_video ?? 0,
        fila.tamano ?? 0,
        fila.extension ?? '',
        fila.mime ?? '',
        copia.miniatura,
        0,
        fila.es_compartido,
      ],
    };
  }

  /**
   * One copy: its files first, then the row under the destination's next number, inside the event's queue (a
   * video copy takes long; only the numbering and the row wait for the queue). A row that cannot be written takes
   * its new files with it.
   */
  private async insertarEvidenciaCopia(fila: Evidencia, destinoId: number, huella: HuellaCopia): Promise<void> {
    const propia = huellaVacia();
    const copia = await this.copiarArchivosDeEvidencia(fila, propia);
    let nuevoId: number;
    try {
      nuevoId = await this.enEvento(destinoId, async () => {
        const n = (await this.getMaxConsecutivo(destinoId)) + 1;
        return ultimoId(await this.base.getDB().executeSet([this.sentenciaAltaCopia(fila, destinoId, n, copia)]));
      });
    } catch (e) {
      // no row names the new files: remove them
      await this.borrarArchivosCopiados(propia);
      throw e;
    }
    // recorded before the movements are copied, so that a failure there can still take the row back
    huella.evidencias.push(nuevoId);
    huella.archivos.push(...propia.archivos);
    // a copied finance statement keeps its movements, or it would open empty
    await this.base.getDB().executeSet([
      {
        statement: `INSERT INTO evidencias_finanzas
  (eventosid, evidenciaid, concepto, tipo, monto, fecha, created_at, updated_at)
SELECT ?, ?, concepto, tipo, monto, fecha, datetime('now'), datetime('now')
FROM evidencias_finanzas WHERE evidenciaid = ? ORDER BY id`,
        values: [destinoId, nuevoId, fila.id],
      },
    ]);
  }

  // ---- display lists -----------------------------------------------------------------------------------------

  /** Appends every row of the event, trashed ones included, newest first, with pictures of the images. */
  async evidenciasRead(eventoId: number, lista: EvidenciaVista[]): Promise<void> {
    const filas = await this.leerEvidencias('SELECT * FROM evidencias WHERE eventosid = ? ORDER BY id DESC', [
      eventoId,
    ]);
    for (const fila of filas) lista.push(this.vista(fila, await this.fotoDe(fila)));
    this.eventosSel = lista;
  }

  /** The event's live rows, newest first, without pictures: the gallery makes its own. */
  async evidenciasReadGaleria(eventoId: number): Promise<EvidenciaVista[]> {
    const filas = await this.leerEvidencias(
      'SELECT * FROM evidencias WHERE eventosid = ? AND baja = 0 ORDER BY id DESC',
      [eventoId],
    );
    return filas.map((f) => this.vista(f, ''));
  }

  /**
   * The event's newest live rows by `fechahora`, at most `cuantas`, without pictures: one small read, so that the
   * gallery's first screen starts decrypting while the whole list is read.
   */
  async primerasDeGaleria(eventoId: number, cuantas: number): Promise<EvidenciaVista[]> {
    const filas = await this.leerEvidencias(
      `SELECT id, eventosid, consecutivo, descripcion, archivo, nombre_original, tipo, subtipo, fechahora, miniatura,
  ubicacion, duracion_video, baja, mime
FROM evidencias WHERE eventosid = ? AND baja = 0 ORDER BY fechahora DESC, id DESC LIMIT ?`,
      [eventoId, cuantas],
    );
    return filas.map((f) => this.vista(f, ''));
  }

  /** The event's live evidences, each id with its number: what a list checks before acting on the rows it shows. */
  async numerosVigentes(eventoId: number): Promise<Map<number, number>> {
    const filas = await this.leerEvidencias('SELECT id, consecutivo FROM evidencias WHERE eventosid = ? AND baja = 0', [
      eventoId,
    ]);
    return new Map(filas.map((f) => [f.id, f.consecutivo]));
  }

  /** The live evidence with that id, whole; null when there is none or it lies in the trash. */
  async evidenciaVigente(id: number): Promise<Evidencia | null> {
    const [fila] = await this.leerEvidencias('SELECT * FROM evidencias WHERE id = ? AND baja = 0 LIMIT 1', [id]);
    return fila ?? null;
  }

  /** The event's live rows as stored, the highest number first: the PC's list of an event. */
  async evidenciasVigentes(eventoId: number): Promise<Evidencia[]> {
    return this.leerEvidencias(
      'SELECT * FROM evidencias WHERE eventosid = ? AND baja = 0 ORDER BY consecutivo DESC, id DESC',
      [eventoId],
    );
  }

  /** The stored kind and MIME type of the file at that media path; null when no row names it. */
  async tipoDeArchivo(archivo: string): Promise<Pick<Evidencia, 'tipo' | 'mime'> | null> {
    const [fila] = await this.leerEvidencias('SELECT id, tipo, mime FROM evidencias WHERE archivo = ? LIMIT 1', [
      archivo,
    ]);
    return fila ? { tipo: fila.tipo, mime: fila.mime } : null;
  }

  /** Records the file's new size on every row that names it: a document written again keeps its true size. */
  actualizarTamano(archivo: string, tamano: number): Promise<capSQLiteChanges> {
    return this.escribir('UPDATE evidencias SET tamano = ? WHERE archivo = ?', [tamano, archivo]);
  }

  private vista(fila: Evidencia, fotourl: string): EvidenciaVista {
    const { id, eventosid, ...campos } = fila;
    const tipo = normalizaTipo(fila.tipo);
    return {
      ...campos,
      tipo,
      eventoid: eventosid,
      evidenciaid: id,
      seleccionado: false,
      reproduce: tipo === 'audio' || tipo === 'video',
      salta: false,
      esevento: false,
      verdetalle: false,
      vergaleria: false,
      numvistas: 0,
      fotourl,
      fechaactivaalarma: this.fechaActivaAlarma,
    };
  }

  /** An image's picture: its thumbnail, else its whole file unless that lives only in the cloud. */
  private async fotoDe(fila: Pick<Evidencia, 'tipo' | 'miniatura' | 'archivo' | 'ubicacion'>): Promise<string> {
    if (normalizaTipo(fila.tipo) !== 'imagen') return '';
    const miniatura = fila.miniatura ?? '';
    let foto = miniatura && !miniatura.startsWith(PREFIJO_PLACEHOLDER) ? await this.cargaFoto(miniatura) : '';
    if (!foto && fila.ubicacion !== 'nube') foto = await this.cargaFoto(fila.archivo);
    return foto;
  }

  /** The decrypted file as a JPEG data address; "" when it cannot be read, so a picture never fails a list. */
  async cargaFoto(ruta: string): Promise<string> {
    try {
      return PREFIJO_FOTO + (await this.crypto.readDecryptedBase64(ruta));
    } catch (e) {
      console.error('Unable to read file', ruta, e);
      return '';
    }
  }

  // ---- lists for sharing, sending and packages ---------------------------------------------------------------

  /** The event's live files, newest first, for sharing a whole event. */
  async evidenciasParaCompartir(eventoId: number): Promise<EvidenciaParaCompartir[]> {
    const filas = await this.leerEvidencias(
      `SELECT id, archivo, tipo, nombre_original FROM evidencias
WHERE eventosid = ? AND baja = 0 AND COALESCE(tipo, '') <> 'eve' AND COALESCE(archivo, '') <> ''
ORDER BY id DESC`,
      [eventoId],
    );
    return filas.map(({ archivo, tipo, nombre_original }) => ({ archivo, tipo, nombre_original }));
  }

  /** The event's live files in number order, for sending an event to a team. */
  async evidenciasParaEnviar(eventoId: number): Promise<EvidenciaParaEnviar[]> {
    const filas = await this.leerEvidencias(
      `SELECT id, archivo, nombre_original, descripcion, tipo, subtipo, miniatura, tamano FROM evidencias
WHERE eventosid = ? AND baja = 0 AND COALESCE(tipo, '') <> 'eve' AND COALESCE(archivo, '') <> ''
ORDER BY consecutivo, id`,
      [eventoId],
    );
    return filas.map(({ archivo, nombre_original, descripcion, tipo, subtipo, miniatura, tamano }) => ({
      archivo,
      nombre_original,
      descripcion,
      tipo,
      subtipo,
      miniatura,
      tamano,
    }));
  }

  /**
   * The rows of the given media paths, trashed ones included, keyed by path; empty paths are ignored. Long lists
   * are read in several statements; a path held by several rows answers the oldest.
   */
  async metadatosParaPaquete(rutas: readonly (string | null | undefined)[]): Promise<Record<string, MetadatosPaquete>> {
    const mapa: Record<string, MetadatosPaquete> = {};
    const unicas = [...new Set(rutas.filter((r): r is string => typeof r === 'string' && r !== ''))];
    for (const trozo of enTrozos(unicas, RUTAS_POR_SENTENCIA)) {
      const { sql, valores } = sqlMetadatosPaquete(trozo);
      for (const fila of await this.leerEvidencias(sql, valores)) {
        if (Object.prototype.hasOwnProperty.call(mapa, fila.archivo)) continue;
        const { archivo, nombre_original, descripcion, tipo, subtipo, fechahora } = fila;
        const { duracion_video, tamano, extension, mime, miniatura } = fila;
        mapa[fila.archivo] = {
          archivo,
          nombre_original,
          descripcion,
          tipo,
          subtipo,
          fechahora,
          duracion_video,
          tamano,
          extension,
          mime,
          miniatura,
        };
      }
    }
    return mapa;
  }

  // ---- search ------------------------------------------------------------------------------------------------

  /**
   * Live evidences whose note or original name contains the text (taken literally) and whose `fechahora` lies
   * between the bounds, both included; newest first. Locks, hidden flags and the events' trash are not looked at.
   */
  async buscarEvidencias(texto: string, desde?: string | null, hasta?: string | null): Promise<EvidenciaBuscada[]> {
    const { sql, valores } = sqlBuscarEvidencias(texto, desde, hasta);
    return (await this.leer(`${sql} ORDER BY fechahora DESC, id DESC`, valores)).map(leeEvidenciaBuscada);
  }

  // ---- engine ------------------------------------------------------------------------------------------------

  private enEvento<T>(eventoId: number, trabajo: () => Promise<T>): Promise<T> {
    return this.porEvento.en(eventoId, trabajo);
  }

  private async leer(sql: string, valores: SQLiteValue[]): Promise<Record<string, unknown>[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined);
  }

  /** Rows of `evidencias`, parsed; a statement that selects only some columns gets the others' defaults. */
  private async leerEvidencias(sql: string, valores: SQLiteValue[]): Promise<Evidencia[]> {
    return (await this.leer(sql, valores)).map(leeEvidencia);
  }

  private async escribir(sql: string, valores: SQLiteValue[]): Promise<capSQLiteChanges> {
    const res = await this.base.getDB().executeSet([{ statement: sql, values: valores }]);
    await this.guardarWeb();
    return res;
  }

  private async guardarWeb(): Promise<void> {
    await this.base.guardarWeb();
  }
}
