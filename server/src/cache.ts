import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

interface Entry {
  collector: number;
  /** The collector's list version when built. */
  version: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A kept answer: its bytes, and the same bytes compressed on first demand. */
export interface Kept {
  body: Buffer;
  encoded(encoding: Encoding): Buffer;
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

  /** The answer `{"exito":1,"data":build()}` for `collector`, built again only when `version` moved since. */
  async answer(collector: number, version: string, key: string, build: () => Promise<unknown>): Promise<Kept> {
    const fullKey = `${collector} ${key}`;
    let entry = this.entries.get(fullKey);
    if (!entry || entry.version !== version) {
      entry = { collector, version, body: Buffer.from(JSON.stringify({ exito: 1, data: await build() })) };
      this.drop(fullKey);
      if (entry.body.length <= this.maxBytes) {
        this.entries.set(fullKey, entry);
        this.add(entry.body.length);
      }
    }
    const kept = entry;
    return {
      body: kept.body,
      encoded: (encoding) => {
        let bytes = kept[encoding];
        if (!bytes) {
          // Built once per version and sent many times: worth the slower, tighter settings.
          bytes =
            encoding === 'br'
              ? zlib.brotliCompressSync(kept.body, {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: kept.body.length,
                  },
                })
              : zlib.gzipSync(kept.body, { level: 9 });
          kept[encoding] = bytes;
          if (this.entries.get(fullKey) === kept) this.add(bytes.length);
        }
        return bytes;
      },
    };
  }

  private add(bytes: number) {
    this.bytes += bytes;
    while (this.bytes > this.maxBytes && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);
  }
}
