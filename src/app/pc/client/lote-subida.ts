// An upload batch: files one after another into the event the batch started in; refusals only counted.

export type ResultadoSubida = 'ok' | 'sinConfirmar' | 'sesionTerminada' | 'sinRespuesta';

export interface PasosLote<A> {
  subir(archivo: A, eventoId: number): Promise<ResultadoSubida>;
  estado(texto: string): void;
}

export interface FinLote {
  hechas: number;
  sinConfirmar: number;
  /** an ended session or a phone that no longer answers stopped the batch */
  cortado: ResultadoSubida | null;
}

export async function subirLote<A>(archivos: readonly A[], eventoId: number, pasos: PasosLote<A>): Promise<FinLote> {
  const fin: FinLote = { hechas: 0, sinConfirmar: 0, cortado: null };
  for (const archivo of archivos) {
    pasos.estado(`Subiendo ${fin.hechas + fin.sinConfirmar + 1} de ${archivos.length}…`);
    const r = await pasos.subir(archivo, eventoId);
    if (r === 'ok') fin.hechas++;
    else if (r === 'sinConfirmar') fin.sinConfirmar++;
    else {
      fin.cortado = r;
      break;
    }
  }
  return fin;
}

export function textoSinConfirmar(n: number): string {
  return `No se confirmó la subida de ${n} archivo(s) — revisa si ya aparecen abajo.`;
}
