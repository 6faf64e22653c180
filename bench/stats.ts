// Figures the benchmarks print: medians, and ratios to a peer measured in the same run with their spread.

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** The value below which the given share of the values lie (nearest rank). */
export function quantile(values: readonly number[], share: number): number {
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.max(0, Math.round(share * (order.length - 1))))] as number;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Median with the middle half of the runs beside it: "12.3 (11.8-13.0)". */
export function spread(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${quantile(values, 0.25).toFixed(digits)}-${quantile(values, 0.75).toFixed(digits)})`;
}

/**
 * The ratio of ours to a peer's, run by run (the two are measured side by side in each run), as
 * the median ratio and its middle half, with the target it is held to.
 */
export function ratioLine(label: string, ours: readonly number[], peer: readonly number[], target?: string): string {
  const ratios = ours.map((value, i) => value / (peer[i] as number));
  return `${label.padEnd(58)} ratio ${spread(ratios, 2)} over ${ratios.length} runs${target ? `  [target ${target}]` : ''}`;
}
