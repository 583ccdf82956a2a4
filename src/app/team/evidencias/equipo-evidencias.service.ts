import { inject, Injectable } from '@angular/core';
import { filter, firstValueFrom, map, take, type Observable } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { bytesABase64 } from '../../core/util/base64';
import { ColaPorClave } from '../../core/util/cola-por-clave';
import { Directory } from '../../platform/interfaces/filesystem';
import type { PluginListenerHandle } from '../../platform/interfaces/listener';
import { FILESYSTEM, PREFERENCES } from '../../platform/plugins';
import { FirestoreService, horaDelServidor, msDe } from '../datos/firestore.service';
import type { ConId, EquipoEvidencia, TipoEvidenciaEquipo } from '../datos/modelo';
import {
  CLAVE_NO_VALIDA,
  clavesDe,
  conReintentos,
  equipoDeRegistro,
  ErrorNubeEquipo,
  esIdDelAlmacen,
  esNoEncontrado,
  estadoDeError,
  EVENTO_YA_NO_EXISTE,
  EVIDENCIA_YA_NO_EXISTE,
  exigeClaveDeEquipo,
  exigeRutaDeCache,
  LIMITE_PUT_EQUIPO,
  rangosDeEquipo,
  SIN_SESION_EQUIPO,
  tieneClavesPropias,
} from './wire-equipo';

export { ErrorNubeEquipo } from './wire-equipo';

/** The steps of an upload, reported as each begins. */
export type PasoSubidaEquipo = 'ficha' | 'archivo' | 'miniatura' | 'confirmar';

/** A file's bytes read by range, so that a large one never sits whole in memory. */
export interface ContenidoEquipo {
  tamano: number;
  /** the bytes [desde, hasta) */
  tramo(desde: number, hasta: number): Promise<Blob>;
}

export interface NuevaEvidenciaEquipo {
  /** the file's bytes, with their size */
  archivo: Blob | ContenidoEquipo;
  nombreOriginal: string;
  descripcion: string;
  tipo: TipoEvidenciaEquipo;
  subtipo: string;
  extension: string;
  mime: string;
  /** a JPEG image, or null */
  miniatura: Blob | null;
  /** the checklist row to attach to */
  checklistId?: string | null;
}

export interface UsoDelEquipo {
  bytes: number;
  activas: number;
  eliminadas: number;
  bytesPapelera: number;
}

export interface DescargaEnCache {
  uri: string;
  tamano: number;
}

/** An upload or copy that began on this phone and has not been confirmed nor cleaned up. */
interface Inconclusa {
  uid: string;
  equipoId: string;
  id: string;
}

/** Where this phone notes its unfinished uploads, so that a failed one is cleaned up by a retry or the next start. */
export const PREF_INCONCLUSAS = 'wexa_equipo_subidas_inconclusas';

/** How long a failed upload waits for its own clean-up before it reports the failure. */
const PLAZO_DESHACER_MS = 15_000;

const ruta = (equipoId: string) => `equipos/${equipoId}/evidencias`;

/**
 * The team's evidences: records in the document store, files and thumbnails in the worker under keys derived from
 * the record's own team and id. A record is written first with `subido` false and confirmed once its file (and
 * thumbnail) are stored; until then it is never listed. An upload that fails part way removes what it stored and
 * its record; what it could not remove is noted on this phone and removed by the next upload or start.
 */
@Injectable({ providedIn: 'root' })
export class EquipoEvidenciasService {
  private readonly store = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly fs = inject(FILESYSTEM);
  private readonly preferencias = inject(PREFERENCES);

  /** uploads of this run still in flight: their notes are not cleaned up under them */
  private readonly enCurso = new Set<string>();
  private readonly notas = new ColaPorClave<'notas'>();
  private limpieza: Promise<number> | null = null;

  constructor() {
    // what a killed run left unfinished is cleaned up once someone is signed in again, in the background; only
    // watched, never starting the account client: the upload queue builds this service at every start
    this.cuenta.usuarioSinAbrir$
      .pipe(
        filter((u) => u !== null),
        take(1),
      )
      .subscribe(() => void this.limpiarInconclusas());
  }

  // ── records ─────────────────────────────────────────────────────────────────────────────────────────────────

  /** The event's visible evidences, newest first. Records whose keys are not their own are refused. */
  listar$(equipoId: string, eventoId: string): Observable<ConId<EquipoEvidencia>[]> {
    return this.store
      .query<EquipoEvidencia>(ruta(equipoId), 'eventoId', '==', eventoId)
      .pipe(
        map((lista) =>
          lista
            .filter((r) => r.subido === true && r.baja !== true && tieneClavesPropias(equipoId, r))
            .sort((a, b) => msDe(b.fechahora) - msDe(a.fechahora)),
        ),
      );
  }

  async obtener(equipoId: string, id: string): Promise<ConId<EquipoEvidencia> | null> {
    if (!esIdDelAlmacen(id)) return null;
    const r = await firstValueFrom(this.store.getDocument<EquipoEvidencia>(ruta(equipoId), id));
    return r && tieneClavesPropias(equipoId, r) ? r : null;
  }

  /** Every record of the event, trashed and unfinished ones too: what deleting the event must remove. */
  todasDelEvento(equipoId: string, eventoId: string): Promise<ConId<EquipoEvidencia>[]> {
    return firstValueFrom(this.store.query<EquipoEvidencia>(ruta(equipoId), 'eventoId', '==', eventoId));
  }

  enPapelera(equipoId: string): Promise<ConId<EquipoEvidencia>[]> {
    return firstValueFrom(this.store.query<EquipoEvidencia>(ruta(equipoId), 'baja', '==', true));
  }

  renombrar(equipoId: string, id: string, texto: string): Promise<void> {
    return this.cambiar(equipoId, id, { descripcion: String(texto ?? '').trim() });
  }

  mover(equipoId: string, id: string, eventoId: string, ligadaAChecklist = false): Promise<void> {
    if (!esIdDelAlmacen(eventoId)) return Promise.reject(new Error(EVENTO_YA_NO_EXISTE));
    return this.cambiar(equipoId, id, ligadaAChecklist ? { eventoId, checklistId: null } : { eventoId });
  }

  ligar(equipoId: string, id: string, checklistId: string): Promise<void> {
    return this.cambiar(equipoId, id, { checklistId });
  }

  darDeBaja(equipoId: string, id: string): Promise<void> {
    return this.cambiar(equipoId, id, { baja: true });
  }

  restaurar(equipoId: string, id: string): Promise<void> {
    return this.cambiar(equipoId, id, { baja: false });
  }

  /** Space of the team's uploaded evidences; trashed ones and those of events hidden by the trash count as deleted. */
  async usoDelEquipo(equipoId: string, ocultos: ReadonlySet<string> = new Set()): Promise<UsoDelEquipo> {
    const todas = await firstValueFrom(this.store.getCollection<EquipoEvidencia>(ruta(equipoId)));
    const uso: UsoDelEquipo = { bytes: 0, activas: 0, eliminadas: 0, bytesPapelera: 0 };
    for (const r of todas) {
      if (r.subido !== true || !tieneClavesPropias(equipoId, r)) continue;
      const tamano = typeof r.tamano === 'number' && Number.isFinite(r.tamano) ? r.tamano : 0;
      uso.bytes += tamano;
      if (r.baja === true || ocultos.has(r.eventoId)) {
        uso.eliminadas++;
        uso.bytesPapelera += tamano;
      } else uso.activas++;
    }
    return uso;
  }

  // ── files ───────────────────────────────────────────────────────────────────────────────────────────────────

  /** Makes the evidence: record, file, thumbnail, confirmation. Resolves to its id. */
  async subir(
    equipoId: string,
    eventoId: string,
    nueva: NuevaEvidenciaEquipo,
    alPaso: (paso: PasoSubidaEquipo) => void = () => undefined,
    alProgresar: (fraccion: number) => void = () => undefined,
  ): Promise<string> {
    const uid = await this.uidActual();
    if (!esIdDelAlmacen(eventoId)) throw new Error(EVENTO_YA_NO_EXISTE);
    const tamano = nueva.archivo instanceof Blob ? nueva.archivo.size : nueva.archivo.tamano;
    const id = this.store.nuevoId();
    const claves = clavesDe(equipoId, id, nueva.miniatura !== null);
    return this.paraConfirmar(
      { uid, equipoId, id },
      async () => {
        alPaso('ficha');
        await this.store.setDocument(ruta(equipoId), id, {
          eventoId,
          descripcion: nueva.descripcion ?? '',
          nombre_original: nueva.nombreOriginal,
          tipo: nueva.tipo,
          subtipo: nueva.subtipo ?? '',
          extension: nueva.extension ?? '',
          mime: nueva.mime ?? '',
          tamano,
          archivo: claves.archivo,
          miniatura: claves.miniatura,
          fechahora: horaDelServidor(),
          creadoPor: uid,
          baja: false,
          subido: false,
          ...(nueva.checklistId ? { checklistId: nueva.checklistId } : {}),
        });
      },
      async () => {
        alPaso('archivo');
        // the thumbnail goes up beside the file; a failure of either waits for the other, so that the clean-up
        // finds everything that was stored
        const miniatura =
          claves.miniatura && nueva.miniatura
            ? this.ponerUnaVez(claves.miniatura, nueva.miniatura, 'image/jpeg')
            : null;
        miniatura?.catch(() => undefined);
        try {
          await this.subirArchivo(claves.archivo, nueva.archivo, nueva.mime || 'application/octet-stream', alProgresar);
        } catch (e) {
          await miniatura?.catch(() => undefined);
          throw e;
        }
        alProgresar(1);
        if (miniatura) {
          alPaso('miniatura');
          await miniatura;
        }
        alPaso('confirmar');
      },
    );
  }

  /** A copy with a new id in the destination (this or another team): the worker copies the objects itself. */
  async copiar(
    origen: ConId<EquipoEvidencia>,
    equipoId: string,
    eventoId: string,
    checklistId: string | null = null,
  ): Promise<string> {
    const uid = await this.uidActual();
    const equipoOrigen = equipoDeRegistro(origen);
    if (!equipoOrigen) throw new Error(CLAVE_NO_VALIDA);
    if (!esIdDelAlmacen(eventoId)) throw new Error(EVENTO_YA_NO_EXISTE);
    const desde = clavesDe(equipoOrigen, origen.id, origen.miniatura !== null && origen.miniatura !== undefined);
    const id = this.store.nuevoId();
    const claves = clavesDe(equipoId, id, desde.miniatura !== null);
    return this.paraConfirmar(
      { uid, equipoId, id },
      async () => {
        await this.store.setDocument(ruta(equipoId), id, {
          eventoId,
          descripcion: origen.descripcion ?? '',
          nombre_original: origen.nombre_original ?? '',
          tipo: origen.tipo,
          subtipo: origen.subtipo ?? '',
          extension: origen.extension ?? '',
          mime: origen.mime ?? '',
          tamano: typeof origen.tamano === 'number' ? origen.tamano : 0,
          archivo: claves.archivo,
          miniatura: claves.miniatura,
          fechahora: horaDelServidor(),
          creadoPor: uid,
          baja: false,
          subido: false,
          ...(checklistId ? { checklistId } : {}),
        });
      },
      async () => {
        await this.copiarObjeto(desde.archivo, claves.archivo);
        if (desde.miniatura && claves.miniatura) await this.copiarObjeto(desde.miniatura, claves.miniatura);
      },
    );
  }

  /**
   * Deletes the evidence for good: marked first, then its objects (gone already counts as deleted), then the
   * record. Stopped part way, it stays in the trash marked and a second run finishes it. The keys are derived from
   * the team and the record's id, never taken from the record.
   */
  async purgar(equipoId: string, r: ConId<EquipoEvidencia>): Promise<void> {
    const claves = clavesDe(equipoId, r.id, r.miniatura !== null && r.miniatura !== undefined);
    let existe = true;
    try {
      await this.store.updateDocument(ruta(equipoId), r.id, { baja: true, purgar: true });
    } catch (e) {
      // someone else finished the deletion first: what may be left is its objects
      if (!esNoEncontrado(e)) throw e;
      existe = false;
    }
    await this.borrarObjeto(claves.archivo);
    if (claves.miniatura) await this.borrarObjeto(claves.miniatura);
    if (existe) await this.store.deleteDocument(ruta(equipoId), r.id);
  }

  /** The object's bytes as Base64 (thumbnails, documents for the editor); any status but 200 fails. */
  async bajarBase64(clave: string): Promise<string> {
    exigeClaveDeEquipo(clave);
    const r = await this.pedir('GET', clave);
    if (r.status !== 200) {
      await r.body?.cancel();
      throw new ErrorNubeEquipo(r.status, clave);
    }
    return bytesABase64(new Uint8Array(await r.arrayBuffer()));
  }

  /**
   * Downloads the object straight to a file of the cache directory. An answer outside 2xx is the worker's error,
   * never a file: a refusal's body must not be shown as the evidence.
   */
  async descargarACache(
    clave: string,
    rutaCache: string,
    alProgresar?: (bytes: number) => void,
  ): Promise<DescargaEnCache> {
    exigeClaveDeEquipo(clave);
    exigeRutaDeCache(rutaCache);
    const token = await this.token();
    const carpeta = rutaCache.slice(0, rutaCache.lastIndexOf('/'));
    try {
      await this.fs.mkdir({ path: carpeta, directory: Directory.Cache, recursive: true });
    } catch {
      // already there, or the download says why not
    }
    const url = this.cuenta.urlDe(clave);
    let oyente: PluginListenerHandle | null = null;
    try {
      if (alProgresar && this.fs.addListener) {
        oyente = await this.fs.addListener('progress', (p) => {
          if (p.url === url) alProgresar(p.bytes);
        });
      }
      await this.fs.downloadFile({
        url,
        path: rutaCache,
        directory: Directory.Cache,
        headers: { Authorization: `Bearer ${token}` },
        recursive: true,
        progress: alProgresar !== undefined,
      });
    } catch (e) {
      // whatever arrived of a failed download is not the file
      await this.fs.deleteFile({ path: rutaCache, directory: Directory.Cache }).catch(() => undefined);
      const status = /^HTTP (\d{3})$/.exec(String((e as Error)?.message ?? ''))?.[1];
      throw status ? new ErrorNubeEquipo(Number(status), clave) : e;
    } finally {
      await oyente?.remove().catch(() => undefined);
    }
    const [{ uri }, { size }] = await Promise.all([
      this.fs.getUri({ path: rutaCache, directory: Directory.Cache }),
      this.fs.stat({ path: rutaCache, directory: Directory.Cache }),
    ]);
    return { uri, tamano: size };
  }

  /** A signed link to the object, for players that stream it. */
  async enlaceParaVer(clave: string): Promise<string> {
    exigeClaveDeEquipo(clave);
    const r = await this.pedir('GET', clave, { query: 'firmar=1' });
    if (!r.ok) {
      await r.body?.cancel();
      throw new ErrorNubeEquipo(r.status, clave);
    }
    const url = ((await r.json().catch(() => null)) as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new ErrorNubeEquipo(r.status, clave);
    return url;
  }

  /**
   * Removes what uploads of this phone left unfinished (a killed app, a lost connection): objects first, then the
   * record. Never fails; answers how many were cleaned up. Uploads in flight are left alone.
   */
  limpiarInconclusas(): Promise<number> {
    this.limpieza ??= this.limpiarDentro().finally(() => (this.limpieza = null));
    return this.limpieza;
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  private async cambiar(equipoId: string, id: string, campos: Record<string, unknown>): Promise<void> {
    try {
      await this.store.updateDocument(ruta(equipoId), id, campos);
    } catch (e) {
      // the evidence was deleted for good meanwhile: say so instead of the store's bare code
      if (esNoEncontrado(e)) throw Object.assign(new Error(EVIDENCIA_YA_NO_EXISTE), { code: 'not-found' });
      throw e;
    }
  }

  /**
   * Runs the writes of a new record, then confirms it. A failure undoes what was written, and raises the failure;
   * whatever could not be undone stays noted for the next clean-up.
   */
  private async paraConfirmar(
    n: Inconclusa,
    registro: () => Promise<void>,
    objetos: () => Promise<void>,
  ): Promise<string> {
    void this.limpiarInconclusas();
    this.enCurso.add(n.id);
    try {
      // noted while the record is written, and before anything is stored under its keys
      const nota = this.anotar(n);
      nota.catch(() => undefined);
      try {
        await Promise.all([registro(), nota]);
        await objetos();
        await this.store.updateDocument(ruta(n.equipoId), n.id, { subido: true });
      } catch (e) {
        // offline, the store holds writes until it is back: the person hears the failure now, and what is left
        // stays noted for the next clean-up
        let plazo: ReturnType<typeof setTimeout> | undefined;
        const deshecho = await Promise.race([
          this.deshacer(n),
          new Promise<boolean>((r) => (plazo = setTimeout(() => r(false), PLAZO_DESHACER_MS))),
        ]).finally(() => clearTimeout(plazo));
        if (deshecho) await this.olvidar(n).catch(() => undefined);
        // the record went while the file went up: its event (or team) was deleted for good
        if (esNoEncontrado(e)) throw Object.assign(new Error(EVENTO_YA_NO_EXISTE), { code: 'not-found' });
        throw e;
      }
      await this.olvidar(n).catch(() => undefined);
      return n.id;
    } finally {
      this.enCurso.delete(n.id);
    }
  }

  /**
   * Removes an unfinished record's objects, then the record. True when nothing is left to do: all gone, the record
   * was confirmed after all, or the rest is not ours to remove (the hidden record then stays as what points at its
   * objects, and the team trash or the event's deletion removes both). False on a failure worth another try.
   */
  private async deshacer(n: Inconclusa): Promise<boolean> {
    try {
      const r = await firstValueFrom(this.store.getDocument<EquipoEvidencia>(ruta(n.equipoId), n.id));
      if (!r) return true;
      if (r.subido === true && r.purgar !== true) return true;
      // the worker lets a record's files go only once its deletion for good has begun; not in the trash, though:
      // a half record is shown nowhere
      if (r.purgar !== true) await this.store.updateDocument(ruta(n.equipoId), n.id, { purgar: true });
      const claves = clavesDe(n.equipoId, n.id, true);
      await this.borrarObjeto(claves.archivo);
      await this.borrarObjeto(claves.miniatura!);
      await this.store.deleteDocument(ruta(n.equipoId), n.id);
      return true;
    } catch (e) {
      return estadoDeError(e) === 403 || (e as { code?: unknown })?.code === 'permission-denied';
    }
  }

  private async limpiarDentro(): Promise<number> {
    let hechas = 0;
    try {
      const u = await this.cuenta.usuarioActual();
      if (!u) return 0;
      for (const n of await this.leerNotas()) {
        if (n.uid !== u.uid || this.enCurso.has(n.id)) continue;
        if (await this.deshacer(n)) {
          await this.olvidar(n);
          hechas++;
        }
      }
    } catch (e) {
      console.warn('⚠️ No se pudieron limpiar subidas inconclusas del equipo', e);
    }
    return hechas;
  }

  private async leerNotas(): Promise<Inconclusa[]> {
    const { value } = await this.preferencias.get({ key: PREF_INCONCLUSAS });
    try {
      const lista = JSON.parse(value ?? '[]') as unknown;
      return Array.isArray(lista)
        ? lista.filter(
            (n): n is Inconclusa => typeof n?.uid === 'string' && esIdDelAlmacen(n?.equipoId) && esIdDelAlmacen(n?.id),
          )
        : [];
    } catch {
      return [];
    }
  }

  private anotar(n: Inconclusa): Promise<void> {
    return this.notas.en('notas', async () => {
      const lista = (await this.leerNotas()).filter((x) => x.id !== n.id);
      lista.push({ uid: n.uid, equipoId: n.equipoId, id: n.id });
      await this.preferencias.set({ key: PREF_INCONCLUSAS, value: JSON.stringify(lista) });
    });
  }

  private olvidar(n: Inconclusa): Promise<void> {
    return this.notas.en('notas', async () => {
      const antes = await this.leerNotas();
      const lista = antes.filter((x) => x.id !== n.id || x.equipoId !== n.equipoId);
      if (lista.length === antes.length) return;
      if (lista.length === 0) await this.preferencias.remove({ key: PREF_INCONCLUSAS });
      else await this.preferencias.set({ key: PREF_INCONCLUSAS, value: JSON.stringify(lista) });
    });
  }

  private async uidActual(): Promise<string> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error(SIN_SESION_EQUIPO);
    return u.uid;
  }

  private async token(): Promise<string> {
    await this.uidActual();
    try {
      return await this.cuenta.token();
    } catch (e) {
      if (!(await this.cuenta.usuarioActual())) throw new Error(SIN_SESION_EQUIPO);
      throw e;
    }
  }

  private async pedir(
    metodo: string,
    clave: string,
    o: { query?: string; headers?: Record<string, string>; body?: BodyInit } = {},
  ): Promise<Response> {
    const token = await this.token();
    const url = this.cuenta.urlDe(clave) + (o.query ? `?${o.query}` : '');
    return fetch(url, { method: metodo, headers: { ...o.headers, Authorization: `Bearer ${token}` }, body: o.body });
  }

  private async subirArchivo(
    clave: string,
    archivo: Blob | ContenidoEquipo,
    tipo: string,
    alProgresar: (fraccion: number) => void,
  ): Promise<void> {
    const c: ContenidoEquipo =
      archivo instanceof Blob ? { tamano: archivo.size, tramo: async (a, b) => archivo.slice(a, b) } : archivo;
    if (c.tamano > LIMITE_PUT_EQUIPO) await this.subirPorPartes(clave, c, tipo, alProgresar);
    else await this.ponerUnaVez(clave, archivo instanceof Blob ? archivo : await c.tramo(0, c.tamano), tipo);
  }

  /** One whole-object PUT, not retried. */
  private async ponerUnaVez(clave: string, cuerpo: Blob, tipo: string): Promise<void> {
    const r = await this.pedir('PUT', clave, { headers: { 'Content-Type': tipo }, body: cuerpo });
    await r.body?.cancel();
    if (!r.ok) throw new ErrorNubeEquipo(r.status, clave);
  }

  /** Start (not retried), parts one after another, completion; a failure after the start aborts in the background. */
  private async subirPorPartes(
    clave: string,
    c: ContenidoEquipo,
    tipo: string,
    alProgresar: (fraccion: number) => void,
  ): Promise<void> {
    const direccion = this.cuenta.urlDe(clave);
    const rangos = rangosDeEquipo(c.tamano);
    // the first part is read while the upload starts, each next one while a part goes up; parts are still sent
    // one after another
    let siguiente: Promise<Blob> | null = c.tramo(...rangos[0]!);
    // a read that fails meanwhile is heard when its turn comes
    siguiente.catch(() => undefined);
    const inicio = await this.pedir('POST', clave, { query: 'multipart=crear', headers: { 'Content-Type': tipo } });
    if (!inicio.ok) {
      await inicio.body?.cancel();
      throw new ErrorNubeEquipo(inicio.status, direccion);
    }
    const uploadId = ((await inicio.json().catch(() => null)) as { uploadId?: unknown } | null)?.uploadId;
    if (typeof uploadId !== 'string' || uploadId === '') throw new Error('La nube no dio un identificador de subida.');
    const idQ = encodeURIComponent(uploadId);
    try {
      const recibos: unknown[] = [];
      for (const [i, [, hasta]] of rangos.entries()) {
        const cuerpo = await siguiente!;
        siguiente = i + 1 < rangos.length ? c.tramo(...rangos[i + 1]!) : null;
        siguiente?.catch(() => undefined);
        recibos.push(
          await conReintentos(async () => {
            const r = await this.pedir('PUT', clave, {
              query: `multipart=parte&uploadId=${idQ}&n=${i + 1}`,
              body: cuerpo,
            });
            if (!r.ok) {
              await r.body?.cancel();
              throw new ErrorNubeEquipo(r.status, direccion);
            }
            return (await r.json()) as unknown;
          }),
        );
        alProgresar(hasta / c.tamano);
      }
      await conReintentos(async () => {
        const r = await this.pedir('POST', clave, {
          query: `multipart=completar&uploadId=${idQ}`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(recibos),
        });
        await r.body?.cancel();
        if (!r.ok) throw new ErrorNubeEquipo(r.status, direccion);
      });
    } catch (e) {
      // never awaited: the caller hears the failed step's error
      this.pedir('DELETE', clave, { query: `multipart=abortar&uploadId=${idQ}` }).then(
        (r) => r.body?.cancel(),
        () => undefined,
      );
      throw e;
    }
  }

  /** A server-side copy, not retried. */
  private async copiarObjeto(desde: string, hacia: string): Promise<void> {
    const r = await this.pedir('PUT', hacia, { headers: { 'X-Copiar-De': desde } });
    await r.body?.cancel();
    if (!r.ok) throw new ErrorNubeEquipo(r.status, hacia);
  }

  /** DELETE; a missing object counts as deleted. */
  private async borrarObjeto(clave: string): Promise<void> {
    const r = await this.pedir('DELETE', clave);
    await r.body?.cancel();
    if (!r.ok && r.status !== 404) throw new ErrorNubeEquipo(r.status, clave);
  }
}
