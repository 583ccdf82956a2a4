// The document store as the worker sees it: its emulator's REST API with admin access ("Bearer owner"), past the
// rules. Documents come back as plain values; the worker reads few fields, tests write whole documents.
import { Rechazo } from './claves';

export type Valor = null | boolean | number | string | Date | Valor[] | { [campo: string]: Valor };

/** Stands for the store's own time of the commit, as the app's server-time marker does. */
export const HORA_DEL_SERVIDOR = Symbol('hora del servidor');

export type Campos = Record<string, Valor | typeof HORA_DEL_SERVIDOR>;

export interface AlmacenAdmin {
  /** the document at `ruta` (segments joined by "/"), or null when there is none */
  leer(ruta: string): Promise<Record<string, Valor> | null>;
  /** writes whole documents (or deletes, with `campos` null) in one commit: all land or none */
  escribir(escrituras: Array<{ ruta: string; campos: Campos | null }>): Promise<void>;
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
  const ruta = (r: string) => {
    const segmentos = r.split('/');
    if (segmentos.length % 2 !== 0 || !segmentos.every((s) => SEGMENTO.test(s))) {
      throw new Error(`ruta de documento no válida: ${r}`);
    }
    return segmentos.map(encodeURIComponent).join('/');
  };
  return {
    async leer(r) {
      let res: Response;
      try {
        res = await fetch(`${base}/${ruta(r)}`, {
          headers: { Authorization: 'Bearer owner' },
          signal: AbortSignal.timeout(plazoMs),
        });
      } catch {
        throw sinAlmacen();
      }
      if (res.status === 404) {
        await res.body?.cancel();
        return null;
      }
      const doc = (await res.json().catch(() => null)) as { fields?: Record<string, Rest> } | null;
      if (!res.ok || !doc) throw sinAlmacen();
      return campos(doc.fields);
    },
    async escribir(escrituras) {
      const writes = escrituras.map(({ ruta: r, campos: c }) => {
        const name = `${raiz}/${ruta(r)}`;
        if (c === null) return { delete: name };
        const fijos = Object.entries(c).filter(([, v]) => v !== HORA_DEL_SERVIDOR) as [string, Valor][];
        const horas = Object.entries(c)
          .filter(([, v]) => v === HORA_DEL_SERVIDOR)
          .map(([k]) => ({ fieldPath: k, setToServerValue: 'REQUEST_TIME' }));
        return {
          update: { name, fields: Object.fromEntries(fijos.map(([k, v]) => [k, aRest(v)])) },
          ...(horas.length ? { updateTransforms: horas } : {}),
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
