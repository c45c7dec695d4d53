import { loadavg } from 'node:os';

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

/**
 * The machine's load (its one-minute average) read every second from now on: `range()` answers the
 * lowest and highest read so far, as "load a–b", to print beside figures measured meanwhile.
 */
export function watchLoad(): { range(): string; stop(): void } {
  const seen = [loadavg()[0]!];
  const timer = setInterval(() => seen.push(loadavg()[0]!), 1000);
  timer.unref();
  return {
    range: () => `load ${Math.min(...seen).toFixed(1)}–${Math.max(...seen).toFixed(1)}`,
    stop: () => clearInterval(timer),
  };
}

/**
 * Each run's ratio to its baseline run (runs paired in the order taken), after their range, as
 * "1.38–1.51: 1.42, 1.51, 1.38".
 */
export function ratios(values: number[], baseline: number[]): string {
  const each = values.map((v, i) => v / baseline[i]!);
  const range = `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
  return `${range}: ${each.map((r) => r.toFixed(2)).join(', ')}`;
}
