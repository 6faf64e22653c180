// Figures the benchmarks print: medians, and ratios to a peer measured in the same rounds with their spread.
import { cpus, loadavg } from 'node:os';

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** The value below which the given share of the values lie (nearest rank). */
export function quantile(values: readonly number[], share: number): number {
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.max(0, Math.round(share * (order.length - 1))))] as number;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Median with the interquartile range beside it: "12.3 (11.8-13.0)". */
export function spread(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${quantile(values, 0.25).toFixed(digits)}-${quantile(values, 0.75).toFixed(digits)})`;
}

/**
 * The ratio of ours to a peer's, round by round (the two are measured interleaved in each
 * round), as the median ratio and its interquartile range, with the target it is held to.
 */
export function ratioLine(label: string, ours: readonly number[], peer: readonly number[], target?: string): string {
  const ratios = ours.map((value, i) => value / (peer[i] as number));
  return `${label.padEnd(58)} ratio ${spread(ratios, 2)} over ${ratios.length} rounds${target ? `  [target ${target}]` : ''}`;
}

/** The machine's load: a figure taken beside other work is worth less, and says so. */
export function loadLine(when: string): string {
  const [one, five] = loadavg();
  return `machine load ${when}: ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${cpus().length} cores`;
}

/** Runs each side once per round, in an order that turns every round, so none gains from going first. */
export async function interleaved<K>(
  rounds: number,
  sides: readonly K[],
  measure: (side: K, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) await measure(sides[(round + i) % sides.length]!, round);
  }
}
