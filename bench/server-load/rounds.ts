// The figures of interleaved rounds, and their table: medians, and each ratio to the first case
// (the bare route) taken within its round, so a noisy spell of the machine hits the cases alike.

export interface Figures {
  rps: number;
  /** Microseconds; only where the bench measures it. */
  p50?: number;
  /** Microseconds. */
  p99: number;
  /** The server's CPU time per request, microseconds: less swayed by other work than req/s. */
  cpu: number;
  requests: number;
  non2xx: number;
  errors: number;
}

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** One case's figures on one line. */
function line(label: string, x: Figures): string {
  const p50 = x.p50 === undefined ? '' : `p50 ${x.p50.toFixed(0)} µs, `;
  return `${label} ${x.rps.toFixed(0)} req/s, ${p50}p99 ${x.p99.toFixed(0)} µs, CPU ${x.cpu.toFixed(0)} µs/req`;
}

/**
 * Measures every case once a round, the order rotated each round so that no case always follows
 * the same one; `results[round][case]`.
 */
export async function runRounds<C extends { label: string }>(
  rounds: number,
  cases: readonly C[],
  measure: (c: C) => Promise<Figures>,
): Promise<Figures[][]> {
  const results: Figures[][] = [];
  for (let round = 0; round < rounds; round++) {
    const figures = new Array<Figures>(cases.length);
    for (let k = 0; k < cases.length; k++) {
      const i = (k + round) % cases.length;
      figures[i] = await measure(cases[i]!);
    }
    results.push(figures);
    console.log(
      `round ${round + 1}: ${cases.map((c, i) => line(c.label, figures[i]!)).join('; ')}`,
    );
  }
  return results;
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** Prints one row a case: `results` holds a round each, its cases in the order of `labels`. */
export function printRounds(labels: readonly string[], results: Figures[][]): void {
  const withP50 = results.every((round) => round.every((x) => x.p50 !== undefined));
  const rows = labels.map((label, i) => {
    const per = results.map((round) => round[i]!);
    const ratio = (f: (x: Figures) => number) =>
      results.map((round) => f(round[i]!) / f(round[0]!));
    const rps = ratio((x) => x.rps);
    const p99 = ratio((x) => x.p99);
    const cpu = ratio((x) => x.cpu);
    const sum = (f: (x: Figures) => number) => String(per.reduce((n, x) => n + f(x), 0));
    return {
      case: label,
      'req/s': median(per.map((x) => x.rps)).toFixed(0),
      ...(withP50 ? { 'p50 µs': median(per.map((x) => x.p50!)).toFixed(0) } : {}),
      'p99 µs': median(per.map((x) => x.p99)).toFixed(0),
      'req/s vs bare': median(rps).toFixed(2),
      '(rounds)': range(rps),
      'p99 vs bare': median(p99).toFixed(2),
      '(rounds) ': range(p99),
      'CPU µs/req': median(per.map((x) => x.cpu)).toFixed(0),
      'CPU vs bare': median(cpu).toFixed(2),
      requests: sum((x) => x.requests),
      'non-2xx': sum((x) => x.non2xx),
      errors: sum((x) => x.errors),
    } as Record<string, string>;
  });
  console.log('medians of the rounds; each ratio is taken within a round:');
  const keys = Object.keys(rows[0]!);
  const width = (k: string) => Math.max(k.length, ...rows.map((r) => r[k]!.length));
  console.log(keys.map((k) => k.padEnd(width(k))).join('  '));
  for (const r of rows) console.log(keys.map((k) => r[k]!.padEnd(width(k))).join('  '));
}
