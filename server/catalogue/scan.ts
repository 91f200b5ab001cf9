import { opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isAudioName } from './track.ts';

export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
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

/**
 * Every audio file under `root` with its size and modification time, in a stable order, without reading any
 * of them. Hidden entries (".Trash", "._x.mp3") are passed over; symbolic links are not followed (no loops, no
 * way out of the folder) and, like folders that cannot be opened and files of other kinds, are listed with
 * the reason. Only an unreadable `root` itself is an error.
 */
export async function listFolder(root: string, openDir: typeof opendir = opendir): Promise<FolderListing> {
  const files: FoundFile[] = [];
  const ignored: Ignored[] = [];
  const walk = async (dir: string, isRoot: boolean): Promise<void> => {
    const names: { name: string; kind: 'dir' | 'file' | 'link' | 'other' }[] = [];
    try {
      for await (const entry of await openDir(dir)) {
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
    // One folder's files at a time, in parallel: a stat is cheap, a round trip per file on a slow disk is not.
    const stats = await Promise.allSettled(audio.map((path) => stat(path)));
    stats.forEach((s, i) => {
      if (s.status === 'fulfilled') files.push({ path: audio[i], size: s.value.size, mtimeMs: s.value.mtimeMs });
      else ignored.push({ path: audio[i], reason: `unreadable (${(s.reason as { code?: string }).code ?? 'error'})` });
    });
  };
  await walk(root, true);
  files.sort((a, b) => byName(a.path, b.path));
  return { files, ignored };
}
