import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** A kept answer: its bytes, and the same bytes compressed on first demand. */
export interface Kept {
  body: Buffer;
  encoded(encoding: Encoding): Buffer;
}

class Entry implements Kept {
  br?: Buffer;
  gzip?: Buffer;

  constructor(
    private readonly cache: AnswerCache,
    readonly key: string,
    /** The collector's list version when built. */
    readonly version: string,
    readonly body: Buffer,
  ) {}

  encoded(encoding: Encoding): Buffer {
    let bytes = this[encoding];
    if (!bytes) {
      // Built once per version and sent many times: worth the slower, tighter settings.
      bytes =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : zlib.gzipSync(this.body, { level: 9 });
      this[encoding] = bytes;
      this.cache.grew(this, bytes.length);
    }
    return bytes;
  }

  get size() {
    return this.body.length + (this.br?.length ?? 0) + (this.gzip?.length ?? 0);
  }
}

/**
 * Answers that follow from one collector's data alone, kept as the bytes sent while nothing of
 * theirs is written. The store gives each collector's list a version that moves with every change
 * that feeds it; an answer is built again only when the version it was built at has moved.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    /** Total size kept; the oldest answers go first. */
    private readonly maxBytes: number,
  ) {}

  /** The answer kept for `collector` and `key` at `version`, if there is one: a list refresh builds nothing. */
  kept(collector: number, version: string, key: string): Kept | undefined {
    const entry = this.entries.get(`${collector} ${key}`);
    return entry?.version === version ? entry : undefined;
  }

  /** The answer `{"exito":1,"data":build()}` for `collector`, built again only when `version` moved since. */
  async answer(collector: number, version: string, key: string, build: () => Promise<unknown>): Promise<Kept> {
    const found = this.kept(collector, version, key);
    if (found) return found;
    const fullKey = `${collector} ${key}`;
    const entry = new Entry(this, fullKey, version, Buffer.from(JSON.stringify({ exito: 1, data: await build() })));
    this.drop(fullKey);
    if (entry.body.length <= this.maxBytes) {
      this.entries.set(fullKey, entry);
      this.add(entry.body.length);
    }
    return entry;
  }

  /** An entry's compressed twin was made: counted while the entry is still the kept one. */
  grew(entry: Entry, bytes: number) {
    if (this.entries.get(entry.key) === entry) this.add(bytes);
  }

  private add(bytes: number) {
    this.bytes += bytes;
    while (this.bytes > this.maxBytes && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
