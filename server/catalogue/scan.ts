import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { isAudioName } from './track.ts';

export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** Changes when the file is renamed, so a file moved onto another's name with the same size and time is read. */
  ctimeMs: number;
}

export interface Ignored {
  path: string;
  reason: string;
}

export interface FolderListing {
  files: FoundFile[];
  ignored: Ignored[];
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export type ReadDir = (dir: string) => Dirent[];
const readDir: ReadDir = (dir) => readdirSync(dir, { withFileTypes: true });
/** Folders listed between two turns of the event loop, so requests are answered while a large library is listed. */
const FOLDERS_PER_TURN = 20;

/**
 * Every audio file under `root` with its size and modification time, in a stable order, without reading any
 * of them. Hidden entries (".Trash", "._x.mp3") are passed over; symbolic links are not followed (no loops, no
 * way out of the folder) and, like folders that cannot be opened and files of other kinds, are listed with
 * the reason. Only an unreadable `root` itself is an error.
 */
export async function listFolder(root: string, read: ReadDir = readDir): Promise<FolderListing> {
  let folders = 0;
  const files: FoundFile[] = [];
  const ignored: Ignored[] = [];
  const walk = async (dir: string, isRoot: boolean): Promise<void> => {
    const names: { name: string; kind: 'dir' | 'file' | 'link' | 'other' }[] = [];
    if (++folders % FOLDERS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    try {
      for (const entry of read(dir)) {
        if (entry.name.startsWith('.')) continue;
        const kind = entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : entry.isSymbolicLink() ? 'link' : 'other';
        names.push({ name: entry.name, kind });
      }
    } catch (err) {
      if (isRoot) throw err;
      ignored.push({ path: dir, reason: `folder not readable (${(err as { code?: string }).code ?? 'error'})` });
      return;
    }
    names.sort((a, b) => byName(a.name, b.name));
    const audio: string[] = [];
    for (const { name, kind } of names) {
      const path = join(dir, name);
      if (kind === 'dir') await walk(path, false);
      else if (kind === 'link') ignored.push({ path, reason: 'symbolic link (not followed)' });
      else if (kind === 'other') ignored.push({ path, reason: 'not a regular file' });
      else if (!isAudioName(name)) ignored.push({ path, reason: 'not a supported audio format' });
      else audio.push(path);
    }
    // Synchronous, like the listing: a stat takes microseconds, a trip through the I/O threads tens of them, and a large library
    // has tens of thousands of files. One folder's worth at a time keeps the service's thread free in between.
    for (const path of audio) {
      try {
        const st = statSync(path);
        files.push({ path, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs });
      } catch (err) {
        ignored.push({ path, reason: `unreadable (${(err as { code?: string }).code ?? 'error'})` });
      }
    }
  };
  await walk(root, true);
  files.sort((a, b) => byName(a.path, b.path));
  return { files, ignored };
}
