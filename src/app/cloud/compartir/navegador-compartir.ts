import { InjectionToken } from '@angular/core';

import { mimePorNombre as mimeDePaquete } from '../paquete/formato-paquete';

/** What the web build needs of the browser to hand files on: its share function, and a download under a name. */
export interface NavegadorCompartir {
  puedeCompartir(archivos: File[]): boolean;
  /** rejects as the browser does: a closed sheet is an "AbortError" */
  compartir(datos: { files: File[]; title: string }): Promise<void>;
  descargar(datos: Blob, nombre: string): void;
}

function navegadorDeLaPagina(): NavegadorCompartir {
  return {
    puedeCompartir: (files) =>
      typeof navigator !== 'undefined' &&
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files }),
    compartir: (datos) => navigator.share(datos),
    descargar(datos, nombre) {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(datos);
      a.download = nombre;
      a.click();
      // the download has started by then; the address would keep the plain bytes in memory
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    },
  };
}

export const NAVEGADOR_COMPARTIR = new InjectionToken<NavegadorCompartir>('NavegadorCompartir', {
  providedIn: 'root',
  factory: navegadorDeLaPagina,
});

// the browser names these by itself or not at all; handing them on untyped is what it expects
const SIN_TIPO_EN_WEB = new Set(['opus', 'ogg', 'amr']);

/** The type the web hands a shared file on with: the package's table without three audio kinds. */
export function mimePorNombre(nombre: string): string {
  const ext = nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase();
  return SIN_TIPO_EN_WEB.has(ext) ? 'application/octet-stream' : mimeDePaquete(nombre);
}
