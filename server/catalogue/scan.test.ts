/*
 * Lists a real temporary folder tree and checks which entries are returned as audio, which are
 * reported with a reason and which error reaches the caller. The tree is built once while the
 * suite is collected, and the tests only read it.
 */
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFolder } from './scan.ts';

describe('listFolder', () => {
  const root = mkdtempSync(join(tmpdir(), 'vellora-scan-'));
  for (const dir of ['b', 'a/sub', 'lost+found', '.Trash']) mkdirSync(join(root, dir), { recursive: true });
  for (const file of [
    'b/2.MP3',
    'a/sub/1.flac',
    'a/0.ogg',
    'lost+found/x.mp3',
    '.Trash/old.mp3',
    'a/._0.ogg',
    'cover.jpg',
  ]) {
    // One byte each, hence the size 1 expected below; the content is never looked at.
    writeFileSync(join(root, file), 'x');
  }
  symlinkSync(join(root, 'b/2.MP3'), join(root, 'enlace.mp3'));
  // A folder that cannot be opened (as lost+found is on a music drive), whoever runs the test.
  const denying = (path: string) => {
    if (path.endsWith('lost+found')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
    return readdirSync(path, { withFileTypes: true });
  };

  it('lists audio files in path order, and every other entry with its reason, past an unreadable folder', async () => {
    const { files, ignored } = await listFolder(root, denying);
    // Subfolders are walked before their parent's own files are added, so "a/0.ogg" comes first
    // only through the final sort.
    expect(files.map((f) => [f.path.slice(root.length + 1), f.size])).toEqual([
      ['a/0.ogg', 1],
      ['a/sub/1.flac', 1],
      ['b/2.MP3', 1],
    ]);
    // The hidden entries appear in neither list.
    expect(ignored.map((i) => [i.path.slice(root.length + 1), i.reason]).sort()).toEqual([
      ['cover.jpg', 'not a supported audio format'],
      ['enlace.mp3', 'symbolic link (not followed)'],
      ['lost+found', 'folder not readable (EACCES)'],
    ]);
  });

  it('fails only when the folder itself cannot be read', async () => {
    await expect(listFolder(join(root, 'no-such-folder'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
