import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  endTime: number;
}

export interface HotSpot {
  name: string;
  selfShare: number;
}

const IDLE = new Set(['(idle)', '(program)', '(root)']);

function label(frame: ProfileNode['callFrame'], root: string): string {
  const url = frame.url.replace(/^file:\/\//, '');
  const where = url.includes('/node_modules/')
    ? url.slice(url.lastIndexOf('/node_modules/') + '/node_modules/'.length)
    : url.startsWith(root)
      ? path.relative(root, url)
      : url || 'native';
  return `${frame.functionName || '(anonymous)'} (${where})`;
}

/**
 * Where the busy CPU time of the last `windowSeconds` of a V8 profile went, by function (self time),
 * as shares of the busy (non-idle) samples.
 */
export function hotSpots(file: string, windowSeconds: number, root: string, top = 10): HotSpot[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Sample times run backwards from the end of the profile.
  const times: number[] = new Array(profile.samples.length);
  let t = profile.endTime;
  for (let i = profile.samples.length - 1; i >= 0; i--) {
    times[i] = t;
    t -= profile.timeDeltas[i] ?? 0;
  }
  const from = profile.endTime - windowSeconds * 1e6;
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    if (times[i] < from) return;
    const node = byId.get(id);
    if (!node || IDLE.has(node.callFrame.functionName)) return;
    const weight = profile.timeDeltas[i] ?? 0;
    busy += weight;
    const key = label(node.callFrame, root);
    self.set(key, (self.get(key) ?? 0) + weight);
  });
  return [...self]
    .map(([name, w]) => ({ name, selfShare: busy > 0 ? w / busy : 0 }))
    .sort((a, b) => b.selfShare - a.selfShare)
    .slice(0, top);
}

/** The largest profile in a folder (the main thread's; loader threads write small ones too). */
export function mainProfile(dir: string): string | null {
  if (!fs.existsSync(dir)) return null;
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(dir, f));
  if (files.length === 0) return null;
  return files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
}
