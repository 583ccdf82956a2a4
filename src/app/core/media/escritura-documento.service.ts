import { Injectable, inject } from '@angular/core';

import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import { CryptoService } from '../crypto/crypto.service';
import { SqliteEvidenciasService } from '../db/sqlite-evidencias.service';

/**
 * Writes a stored document, new or again: the editor's saves, the viewer's replacements and a team document's
 * edits. The content goes encrypted into a side file that one rename puts in place, so a write cut short leaves the
 * old file whole; then every row that names the file records its new size.
 */
@Injectable({ providedIn: 'root' })
export class EscrituraDocumento {
  private readonly crypto = inject(CryptoService);
  private readonly fs = inject(FILESYSTEM);
  private readonly evidencias = inject(SqliteEvidenciasService);

  /** Answers the size written, for a caller that creates the file's row afterwards (0 when it could not be read). */
  async escribir(archivo: string, bytes: Uint8Array): Promise<number> {
    await this.crypto.writeEncryptedFile(archivo, bytes);
    return this.actualizarTamano(archivo);
  }

  // The content is kept once the rename is done; a size column left behind is only logged.
  private async actualizarTamano(archivo: string): Promise<number> {
    let tamano = 0;
    try {
      tamano = (await this.fs.stat({ path: archivo, directory: Directory.Data })).size ?? 0;
      await this.evidencias.actualizarTamano(archivo, tamano);
    } catch (e) {
      console.error('❌ EscrituraDocumento.actualizarTamano', e);
    }
    return tamano;
  }
}
