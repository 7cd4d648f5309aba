import { gzipSync } from 'node:zlib';

/** Bytes of a bundle per source package, read from its source map (what pulls the size). */

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

interface RawMap {
  sources: string[];
  mappings: string;
}

/** Decodes one segment's VLQ fields. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch);
    if (digit === undefined) throw new Error(`bad source map character ${ch}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The generated text attributed to each source, as spans of the bundle. */
export function textPerSource(code: string, map: RawMap): Map<string, string[]> {
  const lines = code.split('\n');
  const out = new Map<string, string[]>();
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    const segments = line < mappingLines.length ? mappingLines[line].split(',') : [];
    let column = 0;
    // Text before a line's first segment, or after a segment without a source, is the bundler's own.
    let current = -1;
    let currentStart = 0;
    const add = (until: number) => {
      if (until <= currentStart) return;
      const name = current >= 0 ? (map.sources[current] ?? UNATTRIBUTED) : UNATTRIBUTED;
      const spans = out.get(name) ?? [];
      spans.push(text.slice(currentStart, until));
      out.set(name, spans);
    };
    for (const segment of segments) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      add(column);
      if (fields.length >= 4) {
        source += fields[1];
        current = source;
      } else {
        current = -1;
      }
      currentStart = column;
    }
    add(text.length);
  }
  return out;
}

export const UNATTRIBUTED = '(bundler runtime and unmapped code)';

/** node_modules/@scope/name → "@scope/name"; the app's own files by their first two folders. */
export function packageOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) {
    const first = parts[nm + 1] ?? '';
    return first.startsWith('@') ? `${first}/${parts[nm + 2] ?? ''}` : first;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, src + 2).join('/');
  return parts.slice(-1)[0] || '(unknown)';
}

export interface PackageShare {
  name: string;
  bytes: number;
  /** The package's code compressed on its own: an upper bound of what it adds to the gzip size. */
  gzipBytes: number;
}

export function bytesPerPackage(code: string, map: RawMap): PackageShare[] {
  const spans = new Map<string, string[]>();
  for (const [source, pieces] of textPerSource(code, map)) {
    const name = source === UNATTRIBUTED ? UNATTRIBUTED : packageOf(source);
    const list = spans.get(name) ?? [];
    for (const piece of pieces) list.push(piece);
    spans.set(name, list);
  }
  return [...spans]
    .map(([name, pieces]) => {
      const text = pieces.join('');
      return { name, bytes: Buffer.byteLength(text), gzipBytes: gzipSync(text).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** For a bundle's source map: the source of a generated position (0-based line and column). */
export function sourceLocator(map: RawMap): (line: number, column: number) => string | null {
  const lines = map.mappings.split(';');
  const parsed: ({ columns: number[]; sources: number[] } | undefined)[] = new Array(lines.length);
  // Source indexes run on across lines, so every line before the one asked for is decoded once.
  let source = 0;
  let decodedUpTo = -1;
  const decodeThrough = (target: number) => {
    for (let line = decodedUpTo + 1; line <= target && line < lines.length; line++) {
      const columns: number[] = [];
      const sources: number[] = [];
      let column = 0;
      for (const segment of lines[line].split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length >= 4) source += fields[1];
        columns.push(column);
        sources.push(fields.length >= 4 ? source : -1);
      }
      parsed[line] = { columns, sources };
      decodedUpTo = line;
    }
  };
  return (line, column) => {
    if (line < 0 || line >= lines.length) return null;
    decodeThrough(line);
    const entry = parsed[line];
    if (!entry) return null;
    let found = -1;
    for (let i = 0; i < entry.columns.length && entry.columns[i] <= column; i++) found = entry.sources[i];
    return found >= 0 ? (map.sources[found] ?? null) : null;
  };
}
