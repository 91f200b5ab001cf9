import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Long catalogue lists are read and compressed once per state of the store, not on every opening of the list. */
export const CACHED_FROM_BYTES = 64 * 1024;
const ENTRIES = 32;
/** Text and its compressed copies held at most, so a large catalogue's longest lists cannot take the service's memory. */
export const CACHE_BYTES = 24 * 1024 * 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  version: string;
  text: string;
  /** The text's and its compressed copies'. */
  bytes: number;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, then none; a coding given `q=0` is
 * refused, as the header means it.
 */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Answers of public catalogue requests, keyed by the request; an entry stands while `version()` (which changes
 * with every write to the store) is what it was when the answer was made.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly version: () => string,
    private readonly maxBytes = CACHE_BYTES,
  ) {}

  /** Bytes held: every kept text and every compressed copy made of one. */
  get size(): number {
    return this.bytes;
  }

  /** The cached text for `key`, or none when the store changed since `version` (the stale entry goes). */
  text(key: string, version?: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== (version ?? this.version())) {
      this.drop(key);
      return undefined;
    }
    // Most recently used last, so the oldest goes first when the cache is full.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.text;
  }

  /**
   * Keeps `text` when it is long enough to be worth it, under `version`: the one read before the answer was
   * made, or, without one, the version read now.
   */
  keep(key: string, text: string, version?: string): void {
    const bytes = Buffer.byteLength(text);
    if (bytes < CACHED_FROM_BYTES || bytes > this.maxBytes) return;
    this.drop(key);
    this.entries.set(key, { version: version ?? this.version(), text, bytes, encoded: {} });
    this.bytes += bytes;
    this.trim(key);
  }

  /** Drops the least recently used entries beyond the bounds, never `keep` (the one being answered). */
  private trim(keep?: string): void {
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= ENTRIES && this.bytes <= this.maxBytes) return;
      if (key !== keep) this.drop(key);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  /** The bytes of a cached answer in `encoding`, compressed on the first ask only. */
  encoded(key: string, encoding: Exclude<Encoding, 'identity'>): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const made = entry.encoded[encoding];
    if (made) return made;
    const bytes =
      encoding === 'br'
        ? brotliCompressSync(entry.text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(entry.text);
    entry.encoded[encoding] = bytes;
    // The copies count towards the bound as the text does: older entries make room for them.
    entry.bytes += bytes.length;
    this.bytes += bytes.length;
    this.trim(key);
    return bytes;
  }
}
