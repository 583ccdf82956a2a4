import type {
  ConfigSeguridadApp,
  ElementoPapelera,
  Evidencia,
  EvidenciaBuscada,
  Item,
  ItemListado,
  MovimientoFinanciero,
  SeguridadApp,
  SeguridadContenido,
  TipoItem,
  Ubicacion,
} from './modelos';

/**
 * The rows of a query without the column-order row that the iOS engine puts first (`{ ios_columns: [...] }`).
 * Any other list comes back as it is; a missing list as an empty one.
 */
export function filasSinIos<T = Record<string, unknown>>(rows: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(rows)) return [];
  const primera: unknown = rows[0];
  if (typeof primera === 'object' && primera !== null && !Array.isArray(primera) && 'ios_columns' in primera) {
    return rows.slice(1);
  }
  return rows as T[];
}

/*
 * The table services read every row through one of these parsers, so that past them the fields are what their
 * types say. The engine gives INTEGER columns back as numbers, but an imported or older database may hold numeric
 * text or NULL in them: such values are taken as the number they spell, NULL or nothing as the column's default.
 * A value that names no number, or an item kind that is neither folder nor event, is a damaged row and raises.
 */

type Fila = Readonly<Record<string, unknown>>;

export const FILA_NO_VALIDA = 'La base de datos tiene una fila dañada';

function filaRota(tabla: string, campo: string, valor: unknown): Error {
  return new Error(`${FILA_NO_VALIDA} (${tabla}.${campo}: ${JSON.stringify(valor) ?? String(valor)}).`);
}

function aNumero(tabla: string, campo: string, v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  if (v === '') return null;
  throw filaRota(tabla, campo, v);
}

const numeroO = (tabla: string, f: Fila, campo: string, defecto: number): number =>
  aNumero(tabla, campo, f[campo]) ?? defecto;

const numeroONulo = (tabla: string, f: Fila, campo: string): number | null => aNumero(tabla, campo, f[campo]);

/** An id: a row without one is not a row of its table. */
function id(tabla: string, f: Fila, campo = 'id'): number {
  const n = aNumero(tabla, campo, f[campo]);
  if (n === null) throw filaRota(tabla, campo, f[campo]);
  return n;
}

const texto = (f: Fila, campo: string): string => {
  const v = f[campo];
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
};

const textoONulo = (f: Fila, campo: string): string | null => {
  const v = f[campo];
  return v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);
};

export function esTipoItem(v: unknown): v is TipoItem {
  return v === 'carpeta' || v === 'evento';
}

function tipoItem(tabla: string, f: Fila, campo: string): TipoItem {
  const v = f[campo];
  if (!esTipoItem(v)) throw filaRota(tabla, campo, v);
  return v;
}

function ubicacion(f: Fila): Ubicacion {
  const v = f['ubicacion'];
  return v === 'nube' || v === 'ambos' ? v : 'local';
}

export function leeItem(f: Fila): Item {
  const t = 'items';
  return {
    id: id(t, f),
    descripcion: texto(f, 'descripcion'),
    tipo: tipoItem(t, f, 'tipo'),
    padre_id: numeroO(t, f, 'padre_id', 0),
    path: textoONulo(f, 'path'),
    fechahora: texto(f, 'fechahora'),
    propietario_id: numeroONulo(t, f, 'propietario_id'),
    es_compartido: numeroO(t, f, 'es_compartido', 0),
    sincronizar_firebase: numeroO(t, f, 'sincronizar_firebase', 0),
    requiere_password: numeroO(t, f, 'requiere_password', 0),
    baja: numeroO(t, f, 'baja', 0),
    fechabaja: textoONulo(f, 'fechabaja'),
  };
}

export function leeItemListado(f: Fila): ItemListado {
  const t = 'items';
  return {
    id: id(t, f),
    descripcion: texto(f, 'descripcion'),
    tipo: tipoItem(t, f, 'tipo'),
    baja: numeroO(t, f, 'baja', 0),
    is_locked: numeroONulo(t, f, 'is_locked'),
    is_hidden: numeroONulo(t, f, 'is_hidden'),
    registroscarpetas: numeroO(t, f, 'registroscarpetas', 0),
    registroseventos: numeroO(t, f, 'registroseventos', 0),
  };
}

export function leeEvidencia(f: Fila): Evidencia {
  const t = 'evidencias';
  return {
    id: id(t, f),
    eventosid: numeroO(t, f, 'eventosid', 0),
    consecutivo: numeroO(t, f, 'consecutivo', 0),
    descripcion: texto(f, 'descripcion'),
    directorio: texto(f, 'directorio'),
    archivo: texto(f, 'archivo'),
    nombre_original: texto(f, 'nombre_original'),
    tipo: texto(f, 'tipo'),
    subtipo: texto(f, 'subtipo'),
    fechahora: texto(f, 'fechahora'),
    propietario_id: numeroONulo(t, f, 'propietario_id'),
    es_compartido: numeroO(t, f, 'es_compartido', 0),
    sincronizar_firebase: numeroONulo(t, f, 'sincronizar_firebase'),
    baja: numeroO(t, f, 'baja', 0),
    fechabaja: textoONulo(f, 'fechabaja'),
    extension: textoONulo(f, 'extension'),
    miniatura: textoONulo(f, 'miniatura'),
    duracion_video: numeroONulo(t, f, 'duracion_video'),
    tamano: numeroONulo(t, f, 'tamano'),
    mime: textoONulo(f, 'mime'),
    ubicacion: ubicacion(f),
  };
}

/**
 * A search hit of `evidencias`: only the columns a hit carries, so that thousands of hits are not each built as a
 * whole row first.
 */
export function leeEvidenciaBuscada(f: Fila): EvidenciaBuscada {
  const t = 'evidencias';
  return {
    id: id(t, f),
    eventosid: numeroO(t, f, 'eventosid', 0),
    consecutivo: numeroO(t, f, 'consecutivo', 0),
    descripcion: texto(f, 'descripcion'),
    nombre_original: texto(f, 'nombre_original'),
    directorio: texto(f, 'directorio'),
    archivo: texto(f, 'archivo'),
    tipo: texto(f, 'tipo'),
    subtipo: texto(f, 'subtipo'),
    fechahora: texto(f, 'fechahora'),
  };
}

/**
 * A trash row as the trash's list reads it, before its lock state is known: a folder or event with its name and
 * date, or an evidence with what its row shows and its event's name. Texts an evidence lacks are "".
 */
export function leeFilaPapelera(f: Fila): Omit<ElementoPapelera, 'bloqueado'> {
  const tabla = f['nombretabla'];
  if (tabla !== 'items' && tabla !== 'evidencias') throw filaRota('papelera', 'nombretabla', tabla);
  const comun = {
    id: id(tabla, f),
    tipo: texto(f, 'tipo'),
    descripcion: texto(f, 'descripcion'),
    fechabaja: textoONulo(f, 'fechabaja'),
    nombre_original: texto(f, 'nombre_original'),
    subtipo: texto(f, 'subtipo'),
    extension: texto(f, 'extension'),
    mime: texto(f, 'mime'),
    miniatura: texto(f, 'miniatura'),
    evento_nombre: texto(f, 'evento_nombre'),
  };
  if (tabla === 'items') return { ...comun, nombretabla: tabla };
  return {
    ...comun,
    nombretabla: tabla,
    archivo: texto(f, 'archivo'),
    eventosid: numeroO(tabla, f, 'eventosid', 0),
  };
}

export function leeMovimiento(f: Fila): MovimientoFinanciero {
  const t = 'evidencias_finanzas';
  const tipo = f['tipo'];
  if (tipo !== 'ingreso' && tipo !== 'gasto') throw filaRota(t, 'tipo', tipo);
  return {
    id: id(t, f),
    eventosid: id(t, f, 'eventosid'),
    evidenciaid: id(t, f, 'evidenciaid'),
    concepto: texto(f, 'concepto'),
    tipo,
    monto: numeroO(t, f, 'monto', 0),
    fecha: texto(f, 'fecha'),
    created_at: textoONulo(f, 'created_at'),
    updated_at: textoONulo(f, 'updated_at'),
  };
}

export function leeSeguridadContenido(f: Fila): SeguridadContenido {
  const t = 'seguridad_contenido';
  return {
    id: id(t, f),
    tipo_contenido: tipoItem(t, f, 'tipo_contenido'),
    contenido_id: id(t, f, 'contenido_id'),
    usuario_id: numeroO(t, f, 'usuario_id', 1),
    is_locked: numeroO(t, f, 'is_locked', 0),
    is_hidden: numeroO(t, f, 'is_hidden', 0),
    lock_type: texto(f, 'lock_type') || 'master_pin',
    pin_hash: textoONulo(f, 'pin_hash'),
    biometric_enabled: numeroO(t, f, 'biometric_enabled', 0),
    intentos_fallidos: numeroONulo(t, f, 'intentos_fallidos'),
    bloqueada_hasta: textoONulo(f, 'bloqueada_hasta'),
    last_unlocked_at: numeroONulo(t, f, 'last_unlocked_at'),
    activa: numeroO(t, f, 'activa', 1),
    created_at: textoONulo(f, 'created_at'),
    updated_at: textoONulo(f, 'updated_at'),
  };
}

export function leeSeguridadApp(f: Fila): SeguridadApp {
  const t = 'security_app';
  return {
    id: id(t, f),
    pin_hash: textoONulo(f, 'pin_hash'),
    biometria_activa: numeroO(t, f, 'biometria_activa', 0),
    session_activa: numeroO(t, f, 'session_activa', 0),
    ultimo_login: numeroONulo(t, f, 'ultimo_login'),
    created_at: textoONulo(f, 'created_at'),
  };
}

export function leeConfigSeguridadApp(f: Fila): ConfigSeguridadApp {
  const t = 'app_security_config';
  return {
    id: id(t, f),
    modo_seguridad: texto(f, 'modo_seguridad') || 'pin',
    biometria_activa: numeroO(t, f, 'biometria_activa', 0),
    lock_timeout: numeroONulo(t, f, 'lock_timeout'),
    permitir_fallback_pin: numeroO(t, f, 'permitir_fallback_pin', 1),
    modo_privado_biometria: numeroO(t, f, 'modo_privado_biometria', 1),
    created_at: textoONulo(f, 'created_at'),
    updated_at: textoONulo(f, 'updated_at'),
  };
}
