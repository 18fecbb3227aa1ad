/** One figure of a benchmark, printed as a summary line by bench/run_all.ts. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
}

export function formatResult(r: BenchResult): string {
  return `${r.name}: ${r.value} ${r.unit}`;
}
