// A V8 CPU profile (node --cpu-prof, or the inspector's Profiler) summed up: the functions that spent the most time
// themselves, by name and file, and the shares of the collector, idle time and the rest.
//
//   npx tsx bench/mix/profile.ts FILE.cpuprofile [COUNT]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface HotFunction {
  name: string;
  /** The file (shortened to its package or the checkout's folder) and line. */
  where: string;
  selfMs: number;
  share: number;
}

export interface ProfileSummary {
  totalMs: number;
  /** Time neither idle nor in the collector: what requests cost. */
  busyMs: number;
  idleMs: number;
  gcMs: number;
  top: HotFunction[];
  /** The same by package (or this checkout's file), natives under their caller's. */
  byPlace: { place: string; selfMs: number; share: number }[];
}

/** A place's package, or its file within the checkout. */
function placeOf(where: string): string {
  const file = where.replace(/^\(native\) from \S+ /, '').replace(/:\d+$/, '');
  if (file.startsWith('node:'))
    return (
      'node: ' +
      file
        .slice(5)
        .replace(/^internal\//, '')
        .split('/')[0]
    );
  const parts = file.split('/');
  if (file.startsWith('@')) return parts.slice(0, 2).join('/');
  if (file.includes('/src/') || file.startsWith('server/')) return file;
  return parts[0]!;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function shorten(url: string): string {
  if (url === '') return '(native)';
  let file = url.startsWith('file://') ? fileURLToPath(url) : url;
  const modules = file.lastIndexOf('/node_modules/');
  if (modules >= 0) return file.slice(modules + '/node_modules/'.length);
  // Another checkout's files are named from their own root: its last folder and the rest.
  const server = file.lastIndexOf('/server/src/');
  if (server >= 0) file = file.slice(server + 1);
  else if (file.startsWith(root)) file = path.relative(root, file);
  return file;
}

export function summarize(profile: CpuProfile, count = 10): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, ProfileNode>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n);
  const selfUs = new Map<number, number>();
  // timeDeltas[i] is the time before sample i; the sample's node ran for the next delta.
  for (let i = 0; i < profile.samples.length; i++) {
    const us = profile.timeDeltas[i + 1] ?? 0;
    selfUs.set(profile.samples[i]!, (selfUs.get(profile.samples[i]!) ?? 0) + us);
  }
  const byFunction = new Map<string, HotFunction>();
  let totalUs = 0;
  let idleUs = 0;
  let gcUs = 0;
  for (const [id, us] of selfUs) {
    totalUs += us;
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') idleUs += us;
    else if (functionName === '(garbage collector)') gcUs += us;
    const name = functionName || '(anonymous)';
    // A native function is named with the caller it ran for (SQLite's `all` for which query).
    const caller = parentOf.get(id)?.callFrame;
    const where =
      url !== ''
        ? `${shorten(url)}:${lineNumber + 1}`
        : caller !== undefined && caller.url !== ''
          ? `(native) from ${caller.functionName || '(anonymous)'} ${shorten(caller.url)}`
          : '(native)';
    const key = `${name} ${where}`;
    const entry = byFunction.get(key) ?? { name, where, selfMs: 0, share: 0 };
    entry.selfMs += us / 1000;
    byFunction.set(key, entry);
  }
  const busyUs = totalUs - idleUs - gcUs;
  const top = [...byFunction.values()]
    .filter((f) => f.name !== '(idle)' && f.name !== '(garbage collector)')
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, count)
    .map((f) => ({ ...f, share: f.selfMs / (busyUs / 1000) }));
  const places = new Map<string, number>();
  for (const f of byFunction.values()) {
    if (f.name === '(idle)' || f.name === '(garbage collector)') continue;
    const place = placeOf(f.where);
    places.set(place, (places.get(place) ?? 0) + f.selfMs);
  }
  const byPlace = [...places]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([place, selfMs]) => ({ place, selfMs, share: selfMs / (busyUs / 1000) }));
  return {
    totalMs: totalUs / 1000,
    busyMs: busyUs / 1000,
    idleMs: idleUs / 1000,
    gcMs: gcUs / 1000,
    top,
    byPlace,
  };
}

/** The summary as lines of text; per request when the number of requests is known. */
export function formatSummary(s: ProfileSummary, requests?: number): string {
  const perRequest = (ms: number) =>
    requests ? `${((ms * 1000) / requests).toFixed(1).padStart(6)} µs/req` : '';
  const lines = [
    `busy ${s.busyMs.toFixed(0)} ms ${perRequest(s.busyMs)}, garbage collector ` +
      `${s.gcMs.toFixed(0)} ms ${perRequest(s.gcMs)}, idle ${s.idleMs.toFixed(0)} ms`,
    'self time of the busiest functions (share of the busy time):',
  ];
  for (const f of s.top) {
    lines.push(
      `  ${f.selfMs.toFixed(0).padStart(6)} ms ${perRequest(f.selfMs)} ` +
        `${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}  ${f.where}`,
    );
  }
  lines.push('the same by package or file:');
  for (const p of s.byPlace) {
    lines.push(
      `  ${p.selfMs.toFixed(0).padStart(6)} ms ${perRequest(p.selfMs)} ` +
        `${(p.share * 100).toFixed(1).padStart(5)} %  ${p.place}`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (file === undefined) throw new Error('usage: profile.ts FILE.cpuprofile [COUNT]');
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  console.log(formatSummary(summarize(profile, Number(process.argv[3] ?? 10))));
}
