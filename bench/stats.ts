export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints "<label>: median <x> ms (runs …)". */
export function report(label: string, values: number[]): number {
  const m = median(values);
  console.log(`${label}: median ${m.toFixed(1)} ms (runs ${values.map((v) => v.toFixed(0)).join(', ')})`);
  return m;
}
