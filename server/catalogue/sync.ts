import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { replaceCatalogue } from '../db/catalogue.ts';
import { catalogueSource, readMeta, writeMeta } from '../db/meta.ts';
import type { Db } from '../db/open.ts';
import { buildMusicCatalogue, type CatalogueCounts, type MusicTrack } from './import.ts';
import { listFolder, type FoundFile, type Ignored } from './scan.ts';
import { readTrack, WHOLE_FILE_MAX, type TrackInfo, type TrackReading } from './track.ts';

export const REPORT_FILE = 'music-import-report.txt';
const LOCK_FILE = 'music-import.lock';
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
  /** Audio files found, read this time, found unchanged (not read), and gone since the last scan. */
  files: number;
  read: number;
  unchanged: number;
  removed: number;
  /** Files skipped (not songs) plus files and folders ignored, all listed in the report. */
  skipped: number;
  reportPath: string;
  /** The data dir held the demo catalogue, which this import replaced. */
  replacedDemo: boolean;
  /** false when the folder was as last seen and the catalogue was left untouched. */
  changed: boolean;
  seconds: number;
}

export class ImportBusyError extends Error {}
class ImportStopped extends Error {
  constructor() {
    super('the service is closing');
  }
}

interface FileRow {
  path: string;
  size: number;
  mtime_ms: number;
  fingerprint: string | null;
  song_key: string | null;
  info: string | null;
  reason: string | null;
}

/** Another process importing into the same data dir holds this file; a lock left by a dead one is taken over. */
function takeLock(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(path, 'utf8').trim());
      let alive = false;
      try {
        alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new ImportBusyError(`another Vellora service (pid ${pid}) is importing into ${dataDir}`);
      rmSync(path, { force: true });
    }
  }
  throw new ImportBusyError(`could not take ${path}`);
}

/**
 * Keeps the catalogue in step with a music folder. Files unchanged since the last scan (same size and
 * modification time) are not read again; new and changed ones are read in parallel; each song keeps its key
 * (so its id, likes and follows) across a rename or move through its audio fingerprint, and across an edit in
 * place through its path. The catalogue is then replaced in one transaction: vanished songs, and albums,
 * artists, genres and derived playlists left empty, disappear. One import runs at a time.
 */
export class MusicImporter {
  private running: Promise<ImportSummary> | undefined;
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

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

  /** Stops an import under way (it writes nothing) and waits for it to let go of the store. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.running?.catch(() => undefined);
  }

  private async sync(root: string, log: (line: string) => void): Promise<ImportSummary> {
    // Nothing of the import runs before the caller has carried on (started listening, said so).
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    const release = takeLock(this.dataDir);
    try {
      const listing = await listFolder(root).catch((err: { code?: string }) => {
        throw new Error(`cannot read the music folder ${root} (${err.code ?? String(err)})`);
      });
      const known = new Map(
        (this.db.prepare(`SELECT * FROM music_files`).all() as FileRow[]).map((r) => [r.path, r]),
      );
      // An empty folder where songs were is far more often a drive not mounted than a library deleted.
      if (listing.files.length === 0 && [...known.values()].some((r) => r.song_key)) {
        throw new Error(`found no audio files in ${root}; the catalogue is kept as it was (is the drive mounted?)`);
      }
      const unchanged: FileRow[] = [];
      const toRead: FoundFile[] = [];
      for (const f of listing.files) {
        const prior = known.get(f.path);
        // A file that could not be read may have been made readable: permissions do not change the mtime.
        const retry = prior?.reason?.startsWith('unreadable') ?? false;
        if (prior && prior.size === f.size && prior.mtime_ms === f.mtimeMs && !retry) unchanged.push(prior);
        else toRead.push(f);
      }
      const readings = await this.readAll(toRead, log);
      const seen = new Set(listing.files.map((f) => f.path));
      const vanished = [...known.values()].filter((r) => !seen.has(r.path));
      const source = catalogueSource(this.db);
      const changed = toRead.length > 0 || vanished.length > 0 || source !== 'music' || readMeta(this.db, 'music_folder') !== root;

      const rows = this.assignKeys(unchanged, toRead, readings, vanished);
      let counts: CatalogueCounts;
      if (changed) {
        const tracks: MusicTrack[] = rows
          .filter((r) => r.song_key && r.info)
          .map((r) => ({ key: r.song_key as string, path: r.path, info: JSON.parse(r.info as string) as TrackInfo }));
        const built = buildMusicCatalogue(root, tracks);
        counts = built.counts;
        const upsert = this.db.prepare(`INSERT INTO music_files(path, size, mtime_ms, fingerprint, song_key, info, reason)
          VALUES (:path, :size, :mtime_ms, :fingerprint, :song_key, :info, :reason)
          ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, fingerprint = excluded.fingerprint,
            song_key = excluded.song_key, info = excluded.info, reason = excluded.reason`);
        const remove = this.db.prepare(`DELETE FROM music_files WHERE path = ?`);
        if (this.stopping) throw new ImportStopped();
        this.db.transaction(() => {
          for (const r of vanished) remove.run(r.path);
          for (const r of rows) upsert.run(r);
          replaceCatalogue(this.db, built.catalogue);
          this.db.exec(`DELETE FROM music_covers WHERE hash NOT IN
            (SELECT json_extract(info, '$.coverHash') FROM music_files WHERE json_extract(info, '$.coverHash') IS NOT NULL)`);
          writeMeta(this.db, 'catalogue_source', 'music');
          writeMeta(this.db, 'music_folder', root);
        })();
      } else {
        counts = this.storedCounts();
      }

      const skippedRows = rows.filter((r) => r.reason !== null).map((r) => ({ path: r.path, reason: r.reason as string }));
      const reportPath = join(this.dataDir, REPORT_FILE);
      writeReport(reportPath, root, [...listing.ignored, ...skippedRows]);
      return {
        folder: root,
        ...counts,
        files: listing.files.length,
        read: toRead.length,
        unchanged: unchanged.length,
        removed: vanished.filter((r) => r.song_key).length,
        skipped: listing.ignored.length + skippedRows.length,
        reportPath,
        replacedDemo: source === 'demo',
        changed,
        seconds: (performance.now() - started) / 1000,
      };
    } finally {
      release();
    }
  }

  private async readAll(files: FoundFile[], log: (line: string) => void): Promise<TrackReading[]> {
    const out: TrackReading[] = new Array(files.length);
    const stored = new Set(this.db.prepare(`SELECT hash FROM music_covers`).pluck().all() as string[]);
    const addCover = this.db.prepare(`INSERT OR IGNORE INTO music_covers(hash, mime, data) VALUES (?, ?, ?)`);
    // Written a few at a time: one commit per cover would make the store checkpoint its log every time.
    const covers: { hash: string; mime: string; data: Buffer }[] = [];
    let pending = 0;
    const flush = this.db.transaction(() => {
      for (const c of covers.splice(0)) addCover.run(c.hash, c.mime, c.data);
      pending = 0;
    });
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
            if (covers.length >= COVERS_PER_WRITE || pending >= COVER_BYTES_PER_WRITE) flush();
          }
          delete reading.cover;
        }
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
    const failed = ended.find((e) => e.status === 'rejected');
    if (failed) throw failed.reason;
    flush();
    return out;
  }

  /**
   * Song keys: an unchanged file keeps its own; a changed file keeps the one of its path; a new path takes
   * the key of a vanished file with the same audio (a move or rename), then the key an older import gave
   * that path, else a new key from its fingerprint. Two files with the same audio make one song.
   */
  private assignKeys(unchanged: FileRow[], files: FoundFile[], readings: TrackReading[], vanished: FileRow[]): FileRow[] {
    const used = new Map<string, string>();
    const rows: FileRow[] = [];
    for (const r of unchanged) {
      if (r.song_key) used.set(r.song_key, r.path);
      rows.push(r);
    }
    const byPrint = new Map<string, FileRow[]>();
    for (const r of vanished) {
      if (!r.fingerprint || !r.song_key) continue;
      const list = byPrint.get(r.fingerprint);
      if (list) list.push(r);
      else byPrint.set(r.fingerprint, [r]);
    }
    const known = this.db.prepare(`SELECT path, song_key FROM music_files WHERE path = ?`);
    const legacy = this.db.prepare(`SELECT key FROM songs WHERE key = ?`).pluck();
    const fresh: { row: FileRow; fingerprint: string }[] = [];
    files.forEach((f, i) => {
      const reading = readings[i];
      const row: FileRow = { path: f.path, size: f.size, mtime_ms: f.mtimeMs, fingerprint: null, song_key: null, info: null, reason: null };
      rows.push(row);
      if (reading.kind === 'skip') {
        row.reason = reading.reason;
        return;
      }
      row.fingerprint = reading.fingerprint;
      row.info = JSON.stringify(reading.info);
      const prior = known.get(f.path) as { song_key: string | null } | undefined;
      if (prior?.song_key && !used.has(prior.song_key)) {
        row.song_key = prior.song_key;
        used.set(prior.song_key, f.path);
      } else {
        fresh.push({ row, fingerprint: reading.fingerprint });
      }
    });
    for (const { row, fingerprint } of fresh) {
      const moved = byPrint.get(fingerprint)?.find((r) => !used.has(r.song_key as string));
      const older = `file:${row.path}`;
      const key = moved?.song_key ?? (legacy.get(older) && !used.has(older) ? older : `track:${fingerprint}`);
      const other = used.get(key);
      if (other !== undefined) {
        row.info = null;
        row.reason = `same audio as ${other}`;
        continue;
      }
      row.song_key = key;
      used.set(key, row.path);
    }
    return rows;
  }

  private storedCounts(): CatalogueCounts {
    const count = (table: string) => this.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return {
      songs: count('songs'),
      artists: count('artists'),
      albums: count('albums'),
      genres: count('genres'),
      playlists: count('playlists'),
    };
  }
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
  const files = `${s.files} audio files: ${s.read} read, ${s.unchanged} unchanged, ${s.removed} gone`;
  const skipped = `${s.skipped} skipped or ignored, listed in ${s.reportPath}`;
  return `Music import done in ${s.seconds.toFixed(2)} s: ${what}; ${files}; ${skipped}`;
}
