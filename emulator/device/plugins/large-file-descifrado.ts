import { createDecipheriv } from 'node:crypto';
import { copyFile, open, type FileHandle } from 'node:fs/promises';

import { PluginError } from '../plugin-error';

/*
 * Decryption of a file stored whole (documents, pictures, audio): "WXE1", a 12-byte IV, then the AES-256-GCM
 * ciphertext of the plain bytes with no additional data and its 16-byte tag at the very end. The tag sits behind
 * the data, so the cipher learns it first and the ciphertext then streams through a couple of buffers; the plain
 * bytes that reach the output before the tag is checked are only trusted once `final()` passes, and the caller
 * removes the output whenever this rejects.
 */

const MAGIC = Buffer.from('WXE1', 'ascii');
const IV_SIZE = 12;
const TAG_SIZE = 16;
const HEAD_SIZE = MAGIC.length + IV_SIZE;
/** ciphertext bytes handed to the cipher at a time */
export const PIECE_SIZE = 2 * 1024 * 1024;

const MSG_DAMAGED = 'El archivo cifrado está dañado o incompleto.';
const MSG_AUTH = 'No se pudo descifrar el archivo: la llave no corresponde o el archivo está dañado.';

/**
 * Writes the plain bytes of the stored file `src` to `dst` (created or truncated). A file without the whole magic
 * is plain already and is copied as it is, as the page's reader hands such data back unchanged.
 */
export async function decryptWholeFile(src: string, dst: string, key: Buffer): Promise<{ plainSize: number }> {
  const input = await open(src, 'r');
  try {
    const size = (await input.stat()).size;
    const head = Buffer.alloc(HEAD_SIZE);
    const headLen = await readAt(input, head, HEAD_SIZE, 0);
    if (headLen < MAGIC.length || !head.subarray(0, MAGIC.length).equals(MAGIC)) {
      await input.close();
      await copyFile(src, dst);
      return { plainSize: size };
    }
    if (size < HEAD_SIZE + TAG_SIZE) throw new PluginError('DAMAGED', MSG_DAMAGED);
    const tag = Buffer.alloc(TAG_SIZE);
    await readAt(input, tag, TAG_SIZE, size - TAG_SIZE);
    let decipher;
    try {
      decipher = createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length), { authTagLength: TAG_SIZE });
      decipher.setAuthTag(tag);
    } catch {
      throw new PluginError('DECRYPT_FAILED', MSG_AUTH);
    }
    const end = size - TAG_SIZE;
    const output = await open(dst, 'w');
    try {
      let [cur, ahead] = [Buffer.allocUnsafe(PIECE_SIZE), Buffer.allocUnsafe(PIECE_SIZE)];
      let pos = HEAD_SIZE;
      let curLen = await readAt(input, cur, Math.min(PIECE_SIZE, end - pos), pos);
      let plainSize = 0;
      while (curLen > 0) {
        pos += curLen;
        // the cipher copies out what it is given, so the buffer is free for the read after next
        const plain = decipher.update(cur.subarray(0, curLen));
        const next = pos < end ? readAt(input, ahead, Math.min(PIECE_SIZE, end - pos), pos) : Promise.resolve(0);
        const [, nextLen] = await Promise.all([writeAll(output, plain), next]);
        plainSize += plain.length;
        if (nextLen === 0 && pos < end) throw new PluginError('DAMAGED', MSG_DAMAGED);
        [cur, ahead] = [ahead, cur];
        curLen = nextLen;
      }
      let rest: Buffer;
      try {
        rest = decipher.final();
      } catch {
        throw new PluginError('DECRYPT_FAILED', MSG_AUTH);
      }
      await writeAll(output, rest);
      plainSize += rest.length;
      await output.close();
      return { plainSize };
    } catch (e) {
      await output.close().catch(() => undefined);
      throw e;
    }
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** Reads up to `len` bytes from `at`; answers how many were read before the end of the file. */
async function readAt(fh: FileHandle, buf: Buffer, len: number, at: number): Promise<number> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, at + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, null);
    done += bytesWritten;
  }
}
