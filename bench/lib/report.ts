// One line per figure: what was measured, its floor in the same run, the ratio and the target.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function row(figure: string, now: string, floor: string, ratio: number | null, target: string): string {
  const shown = ratio === null ? '-' : `${ratio.toFixed(2)} x`;
  return `  ${figure.padEnd(44)} ${now.padStart(22)}   floor ${floor.padStart(22)}   ${shown.padStart(8)}   target ${target}`;
}
