/*
 * Sends the upload queue's jobs to a team event, either from an encrypted copy in the queue's own
 * folder or from an evidence still in the phone's library. A queued copy has its path checked, is
 * decrypted into a temporary plain file and is handed to the uploader as a size plus a function
 * that reads byte ranges; a library evidence is delegated to the phone upload service. For an
 * interrupted job, the event's records are searched for a finished upload that matches it. Nothing
 * is kept between calls: a plain copy or a list of downloads belongs to one call, which releases
 * it in its `finally`.
 */
import { inject, Injectable, type Provider } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { CUENTA } from '../../core/puertos/cuenta-puerto';
import {
  SUBIDA_EQUIPO,
  type CopiaEnCola,
  type EvidenciaEnCola,
  type PuertoSubidaEquipo,
  type SubidaInterrumpida,
} from '../../core/puertos/subida-equipo-puerto';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import { ActividadService } from '../arbol/actividad.service';
import { ChecklistService } from '../checklist/checklist.service';
import { msDe } from '../datos/firestore.service';
import { EquipoEvidenciasService, type ContenidoEquipo } from '../evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from '../subida-telefono/desde-telefono.service';
import { ARCHIVO_GRANDE, derivar, excedeLimite } from '../subida-telefono/fila-telefono';

/** Bytes asked of the file system per call. */
const TRAMO = 4 * 1024 * 1024;
/** how much earlier than the job's start its team record may be stamped (the server's clock against the phone's) */
const HOLGURA_RELOJ_MS = 5 * 60_000;
const SIN_SESION = 'Debes iniciar sesión.';
const COPIA_NO_VALIDA = 'La copia de la cola no es válida.';

/**
 * Accepts one name directly under the queue folder: `ColaSubidas/a.bin` passes, while
 * `ColaSubidas/x/a.bin`, `ColaSubidas/..` and a null or undefined path do not. The dot names need
 * their own checks because the pattern alone would let them through.
 */
const esRutaDeCola = (ruta: unknown): ruta is string =>
  typeof ruta === 'string' &&
  /^ColaSubidas\/[^/\\]+$/.test(ruta) &&
  !ruta.includes('\0') &&
  ruta.split('/')[1] !== '..' &&
  ruta.split('/')[1] !== '.';

/** A plain copy that the upload reads by range and its owner deletes. */
interface CopiaPlana {
  /**
   * Bytes of the decrypted copy, not of the stored file; the size limit and the ranges are both
   * counted in these.
   */
  tamano: number;
  contenido: ContenidoEquipo;
  /**
   * To be called once no more ranges will be read, after a failure too.
   */
  borrar(): Promise<void>;
}

/**
 * The team side of the upload queue. The queue's copies are encrypted; each is decrypted into the cache only
 * while it is sent (the start-up sweep empties that folder after a killed run) and read by range.
 */
@Injectable({ providedIn: 'root' })
export class SubidaEquipoService implements PuertoSubidaEquipo {
  private readonly evidencias = inject(EquipoEvidenciasService);
  private readonly desdeTelefono = inject(DesdeTelefonoService);
  private readonly actividad = inject(ActividadService);
  private readonly checklist = inject(ChecklistService);
  private readonly crypto = inject(CryptoService);
  private readonly fs = inject(FILESYSTEM);
  private readonly cuenta = inject(CUENTA);

  async subirCopia(
    equipoId: string,
    eventoId: string,
    copia: CopiaEnCola,
    alProgresar: (fraccion: number) => void,
  ): Promise<string> {
    // Checked before the disk is touched. The `?.` makes a missing copy fail with this same
    // message instead of a TypeError.
    if (!esRutaDeCola(copia?.ruta)) throw new Error(COPIA_NO_VALIDA);
    // The thumbnail is optional: a path outside the queue folder, or one that fails to decrypt,
    // gives null and the upload goes on.
    const miniatura = esRutaDeCola(copia.rutaMiniatura) ? await this.leerMiniatura(copia.rutaMiniatura) : null;
    // Stays outside the `try` because there is no copy to delete until this returns; `descifrar`
    // removes its own when its size cannot be read.
    const plana = await this.descifrar(copia.ruta);
    try {
      if (excedeLimite(plana.tamano)) throw new Error(ARCHIVO_GRANDE);
      // The `await` matters: returning the bare promise would run the `finally` at once and delete
      // the copy while its ranges are still being read.
      return await this.evidencias.subir(
        equipoId,
        eventoId,
        {
          archivo: plana.contenido,
          nombreOriginal: copia.nombre,
          descripcion: '',
          tipo: copia.tipo,
          subtipo: copia.subtipo,
          extension: copia.extension,
          mime: copia.mime,
          miniatura,
          checklistId: copia.checklistId,
        },
        undefined,
        alProgresar,
      );
    } finally {
      await plana.borrar();
    }
  }

  async subirEvidencia(
    equipoId: string,
    eventoId: string,
    evidencia: EvidenciaEnCola,
    alProgresar: (fraccion: number) => void,
  ): Promise<void> {
    // `subir` adds the files it had to fetch from the personal cloud to this array, so it is
    // filled even when the upload then fails.
    const descargas: string[] = [];
    try {
      await this.desdeTelefono.subir(
        {
          archivo: evidencia.archivo,
          nombre_original: evidencia.nombre_original,
          descripcion: evidencia.descripcion,
          tipo: evidencia.tipo,
          subtipo: evidencia.subtipo,
          miniatura: evidencia.miniatura,
        },
        equipoId,
        eventoId,
        descargas,
        undefined,
        alProgresar,
      );
    } finally {
      this.desdeTelefono.limpiar(descargas);
    }
  }

  /**
   * A record counts when this user created it, it is marked as uploaded, its name is equal and its
   * stamp is no more than five minutes before the job's start. For a job begun at 10:00, a record
   * of 9:56 matches and one of 9:54 does not. An evidence's name comes from `derivar`, the
   * function that also names its record during the upload.
   */
  async yaLlego(s: SubidaInterrumpida): Promise<boolean> {
    const u = await this.cuenta.usuarioActual();
    // Raises instead of answering false, which would read as "not arrived" when the creator simply
    // could not be compared.
    if (!u) throw new Error(SIN_SESION);
    const nombre = s.copia
      ? s.copia.nombre
      : s.evidencia
        ? derivar({ ...s.evidencia, miniatura: s.evidencia.miniatura }).nombre
        : null;
    // A job with neither copy nor evidence has no name to look for, so the event is not read.
    if (nombre === null) return false;
    const todas = await this.evidencias.todasDelEvento(s.equipoId, s.eventoId);
    return todas.some(
      (r) =>
        r.creadoPor === u.uid &&
        r.subido === true &&
        r.nombre_original === nombre &&
        msDe(r.fechahora) >= s.desde - HOLGURA_RELOJ_MS,
    );
  }

  registrarActividad(equipoId: string, eventoId: string, accion: 'subir' | 'checklist', texto: string): Promise<void> {
    return this.actividad.registrar(equipoId, eventoId, accion, texto);
  }

  palomear(equipoId: string, renglonId: string): Promise<void> {
    return this.checklist.palomear(equipoId, renglonId, true);
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  private async leerMiniatura(ruta: string): Promise<Blob | null> {
    try {
      return await this.crypto.readDecryptedBlob(ruta, 'image/jpeg');
    } catch {
      return null;
    }
  }

  /** A stored video ("WXV1") is decrypted by the large-file plugin, any other stored file into the cache. */
  private async descifrar(ruta: string): Promise<CopiaPlana> {
    // Four bytes are enough to choose the route, so a large file is not loaded just to learn its
    // kind.
    const { data } = await this.fs.readFileRange({ path: ruta, directory: Directory.Data, offset: 0, length: 4 });
    if (new TextDecoder().decode(data) === 'WXV1') {
      const video = await this.crypto.decryptVideoToTemp(ruta);
      if (!video.encrypted) throw new Error(COPIA_NO_VALIDA);
      try {
        const { size } = await this.fs.stat({ path: video.path });
        // The video's path is used without a directory, here and in `stat`, while the other branch
        // gives a path relative to the cache. Each copy also has its own delete call, so the two
        // branches cannot share one.
        return {
          tamano: size,
          contenido: this.porTramos(video.path, undefined, size),
          borrar: () => this.crypto.deleteVideoTemp(video.path),
        };
      } catch (e) {
        // The caller has no `borrar` yet, so a copy whose size cannot be read must be deleted
        // here.
        await this.crypto.deleteVideoTemp(video.path);
        throw e;
      }
    }
    const copia = await this.crypto.decryptToCacheFile(ruta);
    try {
      const { size } = await this.fs.stat({ path: copia.path, directory: Directory.Cache });
      return {
        tamano: size,
        contenido: this.porTramos(copia.path, Directory.Cache, size),
        borrar: () => this.crypto.deleteCacheFile(copia.path),
      };
    } catch (e) {
      await this.crypto.deleteCacheFile(copia.path);
      throw e;
    }
  }

  private porTramos(ruta: string, directory: Directory | undefined, tamano: number): ContenidoEquipo {
    return {
      tamano,
      // `hasta` is exclusive. A range of 10 MiB is read as 4, 4 and 2 MiB, and an empty range
      // gives an empty Blob.
      tramo: async (desde, hasta) => {
        const trozos: Uint8Array<ArrayBuffer>[] = [];
        for (let p = desde; p < hasta; p += TRAMO) {
          const length = Math.min(TRAMO, hasta - p);
          const { data } = await this.fs.readFileRange({ path: ruta, directory, offset: p, length });
          // A short read would otherwise send fewer bytes than the range asked for and shift
          // whatever follows.
          if (data.length !== length) throw new Error('La copia temporal cambió mientras se enviaba.');
          trozos.push(data as Uint8Array<ArrayBuffer>);
        }
        return new Blob(trozos);
      },
    };
  }
}

/** The upload queue reaches the team workspace through this port. */
export const PROVEEDOR_SUBIDA_EQUIPO: Provider = {
  provide: SUBIDA_EQUIPO,
  // Resolves to the root instance, so the port and direct injection share one service.
  useFactory: () => inject(SubidaEquipoService),
};
