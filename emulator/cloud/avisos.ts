// Notices of new comments: everyone with access to the comment's event but its author gets, in their own
// documents, the event's notice with one more new comment.
import { Rechazo } from './claves';
import { type DerechosEquipo, nivelDe } from './derechos-equipo';
import {
  type AlmacenAdmin,
  type Campos,
  type Escritura,
  HORA_DEL_SERVIDOR,
  SEGMENTO,
  Suma,
  type Valor,
} from './firestore-admin';

const ID = /^[A-Za-z0-9]{1,64}$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;
/** writes of one commit, below the store's limit */
const POR_COMMIT = 400;

export interface Avisos {
  /** the number of users told; a comment already told of tells nobody again */
  comentario(uid: string, equipoId: unknown, comentarioId: unknown): Promise<number>;
  /** forgets which comments were told of (a store emptied between tests may hold the same ids again) */
  olvidar(): void;
}

export function avisosDe(almacen: AlmacenAdmin, derechos: DerechosEquipo): Avisos {
  // comments already told of in this run, so a request sent twice does not count one comment twice
  const hechos = new Set<string>();
  const segmento = (v: Valor | undefined): string | null => (typeof v === 'string' && SEGMENTO.test(v) ? v : null);

  /** the owner and whoever holds a role on the event or up to three folders above it */
  async function conAcceso(e: string, eventoId: string, dueno: Valor | undefined): Promise<Set<string>> {
    const quienes = new Set<string>();
    if (typeof dueno === 'string' && UID.test(dueno)) quienes.add(dueno);
    let nodo: string | null = eventoId;
    for (let paso = 0; paso < 4 && nodo; paso++) {
      const [permisos, item] = await Promise.all([
        almacen.listar(`equipos/${e}/items/${nodo}/permisos`),
        paso < 3 ? almacen.leer(`equipos/${e}/items/${nodo}`) : Promise.resolve(null),
      ]);
      for (const p of permisos) if (UID.test(p.id) && nivelDe(p.campos['rol']) > 0) quienes.add(p.id);
      nodo = segmento(item?.['padreId']);
    }
    return quienes;
  }

  return {
    async comentario(uid, equipoId, comentarioId) {
      if (
        typeof equipoId !== 'string' ||
        !ID.test(equipoId) ||
        typeof comentarioId !== 'string' ||
        !ID.test(comentarioId)
      ) {
        throw new Rechazo(400, 'Datos del aviso no válidos');
      }
      const e = equipoId;
      const [comentario, equipo] = await Promise.all([
        almacen.leer(`equipos/${e}/comentarios/${comentarioId}`),
        almacen.leer(`equipos/${e}`),
      ]);
      if (!comentario) throw new Rechazo(404, 'No existe el comentario');
      // nobody sends notices in another's name
      if (comentario['uid'] !== uid) throw new Rechazo(403, 'Solo quien escribió el comentario avisa de él');
      const eventoId = segmento(comentario['eventoId']);
      if (!eventoId) throw new Rechazo(400, 'El comentario no tiene un evento válido');
      if ((await derechos.nivel(uid, e, eventoId)) < 1) throw new Rechazo(403, 'Sin acceso a este evento');

      // the comment's time too: one deleted and written again under its id is another comment
      const fecha = comentario['fecha'];
      const marca = `${e}/${comentarioId}/${fecha instanceof Date ? fecha.getTime() : ''}`;
      if (hechos.has(marca)) return 0;
      hechos.add(marca);
      try {
        const [quienes, evento] = await Promise.all([
          conAcceso(e, eventoId, equipo?.['duenoUid']),
          almacen.leer(`equipos/${e}/items/${eventoId}`),
        ]);
        quienes.delete(uid);
        const email = comentario['email'];
        const aviso: Campos = {
          equipoId: e,
          eventoId,
          nombreEvento: typeof evento?.['descripcion'] === 'string' ? evento['descripcion'] : '',
          nombreEquipo: typeof equipo?.['nombre'] === 'string' ? equipo['nombre'] : '',
          autor: typeof email === 'string' && email ? email : 'Alguien',
          fecha: fecha instanceof Date ? fecha : HORA_DEL_SERVIDOR,
          cantidad: new Suma(1),
        };
        const escrituras: Escritura[] = [...quienes].map((q) => ({
          ruta: `usuarios/${q}/avisos/${e}_${eventoId}`,
          campos: aviso,
          fusionar: true,
        }));
        for (let i = 0; i < escrituras.length; i += POR_COMMIT) {
          await almacen.escribir(escrituras.slice(i, i + POR_COMMIT));
        }
        return escrituras.length;
      } catch (err) {
        // asked again, it is tried again
        hechos.delete(marca);
        throw err;
      }
    },
    olvidar() {
      hechos.clear();
    },
  };
}
