import { Injectable, inject } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';

/**
 * Overwrites a stored document without ever leaving it half written: the new content goes encrypted into a file
 * beside it, which is then renamed over it. The evidence's recorded size follows the new file.
 */
@Injectable({ providedIn: 'root' })
export class EscrituraDocumento {
  private readonly crypto = inject(CryptoService);
  private readonly fs = inject(FILESYSTEM);
  private readonly base = inject(SqliteBaseDatosService);

  async reemplazar(archivo: string, bytes: Uint8Array): Promise<void> {
    const temporal = `${archivo}.${Date.now()}-${Math.floor(Math.random() * 1e6)}.tmp`;
    try {
      await this.crypto.writeEncryptedFile(temporal, bytes);
      await this.fs.rename({ from: temporal, to: archivo, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (e) {
      await this.fs.deleteFile({ path: temporal, directory: Directory.Data }).catch(() => undefined);
      throw e;
    }
    await this.actualizarTamano(archivo);
  }

  // The content is kept once the rename is done; a size column left behind is only logged.
  private async actualizarTamano(archivo: string): Promise<void> {
    try {
      const { size } = await this.fs.stat({ path: archivo, directory: Directory.Data });
      await this.base
        .getDB()
        .executeSet([
          { statement: 'UPDATE evidencias SET tamano = ? WHERE archivo = ?', values: [size ?? 0, archivo] },
        ]);
      await this.base.guardarWeb();
    } catch (e) {
      console.error('❌ EscrituraDocumento.actualizarTamano', e);
    }
  }
}
