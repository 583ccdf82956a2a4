// The records the phone's PC API answers with.

export interface PasoRuta {
  id: number;
  descripcion: string;
}

export interface EntradaNodo {
  id: number;
  descripcion: string;
  /**
   * With string in the union the compiler accepts other values too, so code that branches on this
   * field needs a default.
   */
  tipo: 'carpeta' | 'evento' | string;
  esNodo: true;
}

export interface EntradaEvidencia {
  id: number;
  descripcion?: string | null;
  nombre_original?: string | null;
  tipo?: string | null;
  subtipo?: string | null;
  extension?: string | null;
  tamano?: number | null;
  mime?: string | null;
  fechahora?: string | null;
  consecutivo?: number | null;
  miniaturaBase64?: string | null;
  esNodo: false;
}

/**
 * Testing esNodo tells the two apart: its literal types, true and false, let the compiler narrow
 * an entry. An id alone is matched only after that test.
 */
export type Entrada = EntradaNodo | EntradaEvidencia;

export type TipoNivel = 'raiz' | 'carpeta' | 'evento';

export interface EstadoConversion {
  estado: 'convirtiendo' | 'listo' | 'error';
  /**
   * Read as a percentage from 0 to 100; when absent, the progress card starts at 0.
   */
  progreso?: number;
  error?: string | null;
}

export interface InfoVideo {
  ok: boolean;
  error?: string;
  codec?: string;
  ancho?: number;
  alto?: number;
  duracionMs?: number;
  hdr?: boolean;
  convertible?: boolean;
  conversion?: EstadoConversion | null;
}

export type Orden = 'recientes' | 'antiguas' | 'tipo' | 'nombre';
export type Categoria = 'todos' | 'fotos' | 'videos' | 'documentos' | 'audios';
