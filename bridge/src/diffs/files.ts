import fs from 'node:fs/promises';
import path from 'node:path';
import { decodeText } from '../store/files.js';
import { within } from '../workfolder/local.js';

/** The largest file read to make a diff: beyond it the agent's own account of the change is used. */
export const DIFF_READ_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads files an agent names, to diff them, only inside its work folder: a call naming a file
 * elsewhere (a key in ~/.ssh, say) must not have the bridge copy it onto the phone.
 */
export class WorkFolderReader {
  private root: Promise<string | null> | null = null;

  constructor(private readonly workDir: string) {}

  private realRoot(): Promise<string | null> {
    return (this.root ??= fs.realpath(this.workDir).catch(() => null));
  }

  /**
   * The text of `file` (absolute, or relative to the work folder): null when it does not exist
   * (inside the folder), undefined when it cannot be told (outside, unreadable, too large, not
   * UTF-8 text).
   */
  async read(file: string): Promise<string | null | undefined> {
    const root = await this.realRoot();
    if (!root || !file || file.includes('\0')) return undefined;
    const wanted = path.resolve(root, file);
    let real: string;
    try {
      real = await fs.realpath(wanted);
    } catch (e) {
      // A file yet to be made: its folder must be inside, and so must its name.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      const parent = await fs.realpath(path.dirname(wanted)).catch(() => null);
      return parent !== null && within(root, path.join(parent, path.basename(wanted))) ? null : undefined;
    }
    if (!within(root, real)) return undefined;
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(real, 'r');
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > DIFF_READ_MAX_BYTES) return undefined;
      const buffer = Buffer.alloc(stat.size);
      const { bytesRead } = await handle.read(buffer, 0, stat.size, 0);
      return decodeText(buffer.subarray(0, bytesRead)) ?? undefined;
    } catch {
      return undefined;
    } finally {
      await handle?.close();
    }
  }
}
