// The document store as the worker sees it: its emulator's REST API with admin access ("Bearer owner"), past the
// rules. Documents come back as plain values; the worker reads few fields, tests write whole documents.
import { Rechazo } from './claves';

export type Valor = null | boolean | number | string | Date | Valor[] | { [campo: string]: Valor };

/** Stands for the store's own time of the commit, as the app's server-time marker does. */
export const HORA_DEL_SERVIDOR = Symbol('hora del servidor');

/** Adds `n` to the stored number, in the store itself (a missing field counts 0), so two writers never lose one. */
export class Suma {
  constructor(readonly n: number) {}
}

export type Campos = Record<string, Valor | typeof HORA_DEL_SERVIDOR | Suma>;

export interface Escritura {
  ruta: string;
  /** null deletes the document */
  campos: Campos | null;
  /** only the given fields change, the others stay (the document is made when missing); else it is replaced */
  fusionar?: boolean;
}

export interface AlmacenAdmin {
  /** the document at `ruta` (segments joined by "/"), or null when there is none */
  leer(ruta: string): Promise<Record<string, Valor> | null>;
  /** every document of a collection, with its id */
  listar(coleccion: string): Promise<Array<{ id: string; campos: Record<string, Valor> }>>;
  /** writes documents in one commit: all land or none */
  escribir(escrituras: Escritura[]): Promise<void>;
}

type Rest = Record<string, unknown>;

function aRest(v: Valor): Rest {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(aRest) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, aRest(x)])) } };
}

function deRest(v: Rest | undefined): Valor {
  if (!v || typeof v !== 'object') return null;
  if ('stringValue' in v) return String(v['stringValue']);
  if ('booleanValue' in v) return v['booleanValue'] === true;
  if ('integerValue' in v) return Number(v['integerValue']);
  if ('doubleValue' in v) return Number(v['doubleValue']);
  if ('timestampValue' in v) return new Date(String(v['timestampValue']));
  if ('arrayValue' in v) {
    const valores = (v['arrayValue'] as { values?: Rest[] } | null)?.values ?? [];
    return valores.map(deRest);
  }
  if ('mapValue' in v) return campos((v['mapValue'] as { fields?: Record<string, Rest> } | null)?.fields);
  // references, geo points, bytes: nothing the worker reads
  return null;
}

const campos = (f: Record<string, Rest> | undefined): Record<string, Valor> =>
  Object.fromEntries(Object.entries(f ?? {}).map(([k, v]) => [k, deRest(v)]));

/**
 * A segment of a document path that came from a stored record (a parent's id, an event's id): one segment, never
 * a way to address another document.
 */
export const SEGMENTO = /^(?!\.{1,2}$)(?!__.*__$)[^/\u0000-\u001f]{1,1500}$/;

/** `host` is host:port, as `startFirestoreEmulator` gives it. */
export function almacenAdmin(host: string, proyecto: string, plazoMs = 10_000): AlmacenAdmin {
  const raiz = `projects/${encodeURIComponent(proyecto)}/databases/(default)/documents`;
  const base = `http://${host}/v1/${raiz}`;
  const sinAlmacen = () => new Rechazo(503, 'No se pudo consultar los permisos del equipo. Inténtalo de nuevo.');
  const ruta = (r: string, par = 0) => {
    const segmentos = r.split('/');
    if (segmentos.length % 2 !== par || !segmentos.every((s) => SEGMENTO.test(s))) {
      throw new Error(`ruta no válida: ${r}`);
    }
    return segmentos.map(encodeURIComponent).join('/');
  };
  const pedir = async (url: string) => {
    try {
      return await fetch(url, { headers: { Authorization: 'Bearer owner' }, signal: AbortSignal.timeout(plazoMs) });
    } catch {
      throw sinAlmacen();
    }
  };
  return {
    async leer(r) {
      const res = await pedir(`${base}/${ruta(r)}`);
      if (res.status === 404) {
        await res.body?.cancel();
        return null;
      }
      const doc = (await res.json().catch(() => null)) as { fields?: Record<string, Rest> } | null;
      if (!res.ok || !doc) throw sinAlmacen();
      return campos(doc.fields);
    },
    async listar(coleccion) {
      const fuera: Array<{ id: string; campos: Record<string, Valor> }> = [];
      let pagina = '';
      do {
        const q = `pageSize=300${pagina ? `&pageToken=${encodeURIComponent(pagina)}` : ''}`;
        const res = await pedir(`${base}/${ruta(coleccion, 1)}?${q}`);
        const cuerpo = (await res.json().catch(() => null)) as {
          documents?: Array<{ name?: string; fields?: Record<string, Rest> }>;
          nextPageToken?: string;
        } | null;
        if (!res.ok || !cuerpo) throw sinAlmacen();
        for (const d of cuerpo.documents ?? []) {
          fuera.push({
            id:
              String(d.name ?? '')
                .split('/')
                .pop() ?? '',
            campos: campos(d.fields),
          });
        }
        pagina = cuerpo.nextPageToken ?? '';
      } while (pagina);
      return fuera;
    },
    async escribir(escrituras) {
      const writes = escrituras.map(({ ruta: r, campos: c, fusionar }) => {
        const name = `${raiz}/${ruta(r)}`;
        if (c === null) return { delete: name };
        const entradas = Object.entries(c);
        const fijos = entradas.filter(([, v]) => v !== HORA_DEL_SERVIDOR && !(v instanceof Suma)) as [string, Valor][];
        const cambios = entradas.flatMap(([k, v]): Rest[] =>
          v === HORA_DEL_SERVIDOR
            ? [{ fieldPath: k, setToServerValue: 'REQUEST_TIME' }]
            : v instanceof Suma
              ? [{ fieldPath: k, increment: aRest(v.n) }]
              : [],
        );
        return {
          update: { name, fields: Object.fromEntries(fijos.map(([k, v]) => [k, aRest(v)])) },
          ...(fusionar ? { updateMask: { fieldPaths: fijos.map(([k]) => k) } } : {}),
          ...(cambios.length ? { updateTransforms: cambios } : {}),
        };
      });
      const res = await fetch(`http://${host}/v1/${raiz}:commit`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes }),
        signal: AbortSignal.timeout(plazoMs),
      });
      const texto = await res.text();
      if (!res.ok) throw new Error(`El almacén no aceptó la escritura: HTTP ${res.status} ${texto}`);
    },
  };
}
