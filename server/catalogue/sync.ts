import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ImportLock, MusicFileRow, Store } from '../store/types.ts';
import { buildMusicCatalogue, type CatalogueCounts, type MusicTrack } from './import.ts';
import { listFolder, type FoundFile, type Ignored } from './scan.ts';
import { normalizeText } from '../text.ts';
import { readTrack, WHOLE_FILE_MAX, type TrackInfo, type TrackReading } from './track.ts';

export const REPORT_FILE = 'music-import-report.txt';
/**
 * Files read at once: enough to keep the disk and the parser busy, few enough that the files and covers in
 * flight stay few. (Worker threads were tried: each costs ~60 MB, more than the parsing they take over saves.)
 */
const PARALLEL_READS = 8;
const BYTES_IN_FLIGHT = 16 * 1024 * 1024;
const COVERS_PER_WRITE = 16;
const COVER_BYTES_PER_WRITE = 8 * 1024 * 1024;
const PROGRESS_EVERY_MS = 1000;

export interface ImportSummary extends CatalogueCounts {
  folder: string;
  /** Audio files found, read this time, and found unchanged (not read). */
  files: number;
  read: number;
  unchanged: number;
  /** Songs now served from another file than last time (renamed, moved, or an identical copy taking over). */
  moved: number;
  /** Songs gone since the last scan: no file holds their audio any more. */
  removed: number;
  /** Files skipped (not songs), copies of another file's audio, and files and folders ignored: all in the report. */
  skipped: number;
  reportPath: string;
  /** The data dir held the demo catalogue, which this import replaced. */
  replacedDemo: boolean;
  /** false when the folder was as last seen and the catalogue was left untouched. */
  changed: boolean;
  seconds: number;
}

class ImportStopped extends Error {
  constructor() {
    super('the service is closing');
  }
}

/**
 * What the last scan saw of a file; `song_key` is the song whose audio it holds (every copy of it carries the
 * key), null for files that are not songs.
 */
type FileRow = MusicFileRow;

/** How often an instance waiting for another's import of a shared catalogue asks again. */
const WAIT_FOR_OTHER_MS = 500;

/**
 * What the reader takes from a file. Files read by an older reader are read again once, on the first scan after
 * an upgrade (its fingerprints cover less of the tags, and it reads more of them), keeping their songs.
 */
const READER_VERSION = '2';
/** New files' rows are written as they are read, this many at a time: a first import stopped halfway goes on from there. */
const ROWS_PER_WRITE = 256;

/**
 * Keeps the catalogue in step with a music folder. Files unchanged since the last scan (same size and
 * modification time) are not read again; new and changed ones are read in parallel. A song is its audio: its
 * key (so its id, likes and follows) goes wherever its audio is, whatever the files are called now, and it stays
 * while any file holds that audio. The catalogue is then replaced in one transaction: vanished songs, and albums,
 * artists, genres and derived playlists left empty, disappear. One import runs at a time.
 */
export class MusicImporter {
  private running: Promise<ImportSummary> | undefined;
  private stopping = false;

  constructor(
    private readonly store: Pick<Store, 'imports' | 'meta'>,
    private readonly dataDir: string,
  ) {}

  /**
   * The right to import into the store: instances sharing a database take turns, and one that waited finds the
   * folder as the other left it, with nothing more to do.
   */
  private async turn(log: (line: string) => void): Promise<ImportLock> {
    let said = false;
    for (;;) {
      const lock = await this.store.imports.lock();
      if (lock) return lock;
      if (this.stopping) throw new ImportStopped();
      if (!said) log('Another instance is importing the music folder into the shared catalogue; waiting for it.');
      said = true;
      await new Promise((resolve) => setTimeout(resolve, WAIT_FOR_OTHER_MS));
    }
  }

  /** The import under way is joined rather than doubled. */
  run(folder: string, log: (line: string) => void = () => {}): Promise<ImportSummary> {
    if (!this.running) {
      this.stopping = false;
      this.running = this.sync(resolve(folder), log).finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /** Stops an import under way (what it has read is kept for the next one) and waits for it to let go of the store. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.running?.catch(() => undefined);
  }

  private async sync(root: string, log: (line: string) => void): Promise<ImportSummary> {
    // Nothing of the import runs before the caller has carried on (started listening, said so).
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    let turn: ImportLock | undefined;
    try {
      turn = await this.turn(log);
      const listing = await listFolder(root).catch((err: { code?: string }) => {
        throw new Error(`cannot read the music folder ${root} (${err.code ?? String(err)})`);
      });
      const known = new Map((await this.store.imports.files()).map((r) => [r.path, r]));
      // An empty folder where songs were is far more often a drive not mounted than a library deleted.
      if (listing.files.length === 0 && [...known.values()].some((r) => r.song_key)) {
        throw new Error(`found no audio files in ${root}; the catalogue is kept as it was (is the drive mounted?)`);
      }
      if (known.size === 0) await this.store.meta.write('music_reader', READER_VERSION);
      const outdated = (await this.store.meta.read('music_reader')) !== READER_VERSION;
      const unchanged: FileRow[] = [];
      const toRead: FoundFile[] = [];
      /** Files read again only because an older reader read them: the same file, so the same song. */
      const sameFile = new Set<string>();
      for (const f of listing.files) {
        const prior = known.get(f.path);
        const same =
          prior !== undefined &&
          prior.size === f.size &&
          prior.mtime_ms === f.mtimeMs &&
          (prior.ctime_ms === null || prior.ctime_ms === f.ctimeMs);
        // A file that could not be read may have been made readable: permissions do not change the mtime.
        const retry = prior?.reason?.startsWith('unreadable') ?? false;
        if (same && !retry && !outdated) unchanged.push(prior);
        else {
          if (same && outdated) sameFile.add(f.path);
          toRead.push(f);
        }
      }
      const readings = await this.readAll(toRead, known, log);
      const seen = new Set(listing.files.map((f) => f.path));
      const vanished = [...known.values()].filter((r) => !seen.has(r.path));
      const source = await this.store.meta.catalogueSource();
      const rows = [...unchanged, ...toRead.map((f, i) => fileRow(f, readings[i]))];
      const served = await this.store.imports.servedFiles();
      const { tracks, copies } = await this.assignKeys(rows, known, sameFile, served);
      // Rows a stopped import wrote ahead are read but not yet in the catalogue.
      const pending = unchanged.some((r) => r.info !== null && r.song_key === null);
      const changed =
        toRead.length > 0 ||
        vanished.length > 0 ||
        pending ||
        source !== 'music' ||
        (await this.store.meta.read('music_folder')) !== root;

      const priorKeys = new Set([...known.values()].map((r) => r.song_key).filter((k): k is string => k !== null));
      const keys = new Set(tracks.map((t) => t.key));
      const removed = [...priorKeys].filter((k) => !keys.has(k)).length;
      const moved = tracks.filter(
        (t) => priorKeys.has(t.key) && served.has(t.key) && served.get(t.key) !== t.path,
      ).length;
      let counts: CatalogueCounts;
      if (changed) {
        const built = buildMusicCatalogue(root, tracks, {
          priorAlbums: await this.store.imports.songAlbums(),
          followedPlaylists: await this.store.imports.followedPlaylists(),
        });
        counts = built.counts;
        if (this.stopping) throw new ImportStopped();
        await this.store.imports.commit({
          vanished: vanished.map((r) => r.path),
          rows,
          catalogue: built.catalogue,
          folder: root,
          reader: READER_VERSION,
        });
      } else {
        counts = await this.store.imports.storedCounts();
      }

      // Written afresh from this scan alone: it never names a file that is gone.
      const skippedRows = rows
        .filter((r) => r.reason !== null)
        .map((r) => ({ path: r.path, reason: r.reason as string }));
      const entries = [...listing.ignored, ...skippedRows, ...copies];
      const reportPath = join(this.dataDir, REPORT_FILE);
      writeReport(reportPath, root, entries);
      return {
        folder: root,
        ...counts,
        files: listing.files.length,
        read: toRead.length,
        unchanged: unchanged.length,
        moved,
        removed,
        skipped: entries.length,
        reportPath,
        replacedDemo: source === 'demo',
        changed,
        seconds: (performance.now() - started) / 1000,
      };
    } finally {
      await turn?.release();
    }
  }

  private async readAll(
    files: FoundFile[],
    known: Map<string, FileRow>,
    log: (line: string) => void,
  ): Promise<TrackReading[]> {
    const out: TrackReading[] = new Array(files.length);
    const stored = new Set(await this.store.imports.coverHashes());
    // Written a few at a time: one commit per cover would make the store checkpoint its log every time. A new
    // file's row goes ahead of the catalogue: with no song yet, it only spares the next import reading it again.
    const covers: { hash: string; mime: string; data: Buffer }[] = [];
    const newRows: FileRow[] = [];
    let pending = 0;
    // One write at a time, in the order they were asked for.
    let writing: Promise<void> = Promise.resolve();
    const flush = () => {
      const batch = { covers: covers.splice(0), rows: newRows.splice(0) };
      pending = 0;
      writing = writing.then(() => this.store.imports.addCovers(batch.covers, batch.rows));
      return writing;
    };
    let inFlight = 0;
    const waiting: (() => void)[] = [];
    let next = 0;
    let done = 0;
    let skipped = 0;
    let lastLog = performance.now();
    const worker = async () => {
      while (next < files.length) {
        if (this.stopping) throw new ImportStopped();
        const i = next++;
        // Files are read whole: past a budget of bytes in flight, fewer at once, so large covers do not add up.
        // (A file too large to be read whole is read in small pieces, and costs little.)
        const cost = files[i].size <= WHOLE_FILE_MAX ? files[i].size : 1024 * 1024;
        while (inFlight > 0 && inFlight + cost > BYTES_IN_FLIGHT) await new Promise<void>((wake) => waiting.push(wake));
        inFlight += cost;
        let reading: TrackReading;
        try {
          reading = await readTrack(files[i].path, files[i].size);
        } finally {
          inFlight -= cost;
          for (const wake of waiting.splice(0)) wake();
        }
        // The store may be closing: touch it no more.
        if (this.stopping) throw new ImportStopped();
        // The picture goes to the store soon, once per distinct cover, and is not kept: memory stays flat.
        if (reading.kind === 'song' && reading.cover) {
          const { hash, mime, data } = reading.cover;
          if (!stored.has(hash)) {
            stored.add(hash);
            // A copy: the picture may be a view into the whole file, which should not wait for the next write.
            covers.push({ hash, mime, data: Buffer.from(data) });
            pending += data.byteLength;
          }
          delete reading.cover;
        }
        if (!known.has(files[i].path)) newRows.push(fileRow(files[i], reading));
        if (covers.length >= COVERS_PER_WRITE || pending >= COVER_BYTES_PER_WRITE || newRows.length >= ROWS_PER_WRITE)
          await flush();
        out[i] = reading;
        done++;
        if (reading.kind === 'skip') skipped++;
        const now = performance.now();
        if (now - lastLog >= PROGRESS_EVERY_MS) {
          lastLog = now;
          log(`Importing music: ${done}/${files.length} files read, ${skipped} skipped`);
        }
      }
    };
    // Every reader is waited for, so none is left running after a stop.
    const ended = await Promise.allSettled(Array.from({ length: Math.min(PARALLEL_READS, files.length) }, worker));
    // What was read before a stop is kept (the store is still open: stop() waits for this import).
    await flush();
    const failed = ended.find((e) => e.status === 'rejected');
    if (failed) throw failed.reason;
    return out;
  }

  /**
   * Gives every file holding audio the key of its song, and picks the file each song is served from. A song is
   * its audio: audio known from the last scan keeps its song's key wherever it is now (renamed, moved, swapped
   * with another file's name, renumbered), and every copy of it shares that key. Audio not seen before is a new
   * song, except where a file was changed in place (re-encoded, its gain adjusted) and its former audio is
   * nowhere any more: the same title and length keep the song. Each song is served from the file it was served
   * from when that is still there, else from its first copy; the other copies are listed in the report.
   */
  private async assignKeys(
    rows: FileRow[],
    known: Map<string, FileRow>,
    sameFile: Set<string>,
    served: Map<string, string>,
  ): Promise<{ tracks: MusicTrack[]; copies: Ignored[] }> {
    const byPrint = new Map<string, FileRow[]>();
    for (const r of rows) {
      if (r.reason !== null || r.fingerprint === null || r.info === null) {
        r.song_key = null;
        continue;
      }
      const list = byPrint.get(r.fingerprint);
      if (list) list.push(r);
      else byPrint.set(r.fingerprint, [r]);
    }
    const priorByPrint = new Map<string, string>();
    for (const r of known.values())
      if (r.song_key && r.fingerprint && !priorByPrint.has(r.fingerprint)) priorByPrint.set(r.fingerprint, r.song_key);

    const groups = [...byPrint.entries()].map(([print, files]) => ({
      print,
      files,
      key: undefined as string | undefined,
    }));
    const claimed = new Set<string>();
    const claim = (group: (typeof groups)[number], key: string | null | undefined) => {
      if (group.key !== undefined || !key || claimed.has(key)) return;
      group.key = key;
      claimed.add(key);
    };
    // Audio known before keeps its song, wherever it is now.
    for (const g of groups) claim(g, priorByPrint.get(g.print));
    // A file unchanged on disk, read again by a newer reader.
    for (const g of groups)
      for (const r of g.files) if (g.key === undefined && sameFile.has(r.path)) claim(g, known.get(r.path)?.song_key);
    // Changed in place, its former audio nowhere else: the same song if it still says so.
    for (const g of groups) {
      if (g.key !== undefined) continue;
      for (const r of g.files) {
        const prior = known.get(r.path);
        if (
          prior?.song_key &&
          !claimed.has(prior.song_key) &&
          prior.info &&
          sameSong(JSON.parse(prior.info) as TrackInfo, JSON.parse(r.info as string) as TrackInfo)
        ) {
          claim(g, prior.song_key);
        }
      }
    }
    for (const g of groups) {
      for (const r of g.files)
        if (g.key === undefined && (await this.store.imports.songKeyExists(`file:${r.path}`)))
          claim(g, `file:${r.path}`);
      for (let n = 1; g.key === undefined; n++) claim(g, n === 1 ? `track:${g.print}` : `track:${g.print}:${n}`);
    }

    const tracks: MusicTrack[] = [];
    const copies: Ignored[] = [];
    for (const g of groups) {
      const key = g.key as string;
      for (const r of g.files) r.song_key = key;
      const before = served.get(key);
      const serving = g.files.find((r) => r.path === before) ?? g.files.reduce((a, b) => (b.path < a.path ? b : a));
      tracks.push({ key, path: serving.path, info: JSON.parse(serving.info as string) as TrackInfo });
      for (const r of g.files)
        if (r !== serving) copies.push({ path: r.path, reason: `same audio as ${serving.path}` });
    }
    return { tracks, copies };
  }
}

function fileRow(f: FoundFile, reading: TrackReading): FileRow {
  const row: FileRow = {
    path: f.path,
    size: f.size,
    mtime_ms: f.mtimeMs,
    ctime_ms: f.ctimeMs,
    fingerprint: null,
    song_key: null,
    info: null,
    reason: null,
  };
  if (reading.kind === 'skip') row.reason = reading.reason;
  else {
    row.fingerprint = reading.fingerprint;
    row.info = JSON.stringify(reading.info);
  }
  return row;
}

/** Same title and about the same length: a file edited in place rather than another song put in its place. */
function sameSong(before: TrackInfo, now: TrackInfo): boolean {
  return (
    normalizeText(before.title) === normalizeText(now.title) && Math.abs(before.durationSec - now.durationSec) <= 1
  );
}

/** Written whole to a temporary name first, so a reader never sees half a report. */
function writeReport(path: string, root: string, entries: Ignored[]): void {
  const lines = [
    `# Files of ${root} that are not in the catalogue, with the reason (reason<TAB>path).`,
    ...entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((e) => `${e.reason}\t${e.path}`),
  ];
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, lines.join('\n') + '\n');
    renameSync(temp, path);
  } catch (error) {
    // A full disk must not be left fuller by the half-written copy.
    rmSync(temp, { force: true });
    throw error;
  }
}

export function summaryLine(s: ImportSummary): string {
  const what = `${s.songs} songs (${s.artists} artists, ${s.albums} albums, ${s.genres} genres, ${s.playlists} playlists) from ${s.folder}`;
  const files = `${s.files} audio files: ${s.read} read, ${s.unchanged} unchanged; ${s.moved} songs moved, ${s.removed} gone`;
  const skipped = `${s.skipped} skipped or ignored, listed in ${s.reportPath}`;
  return `Music import done in ${s.seconds.toFixed(2)} s: ${what}; ${files}; ${skipped}`;
}
