/**
 * Appends start, start + step, … while below total + start, and returns the same list;
 * a total that is not a number appends nothing.
 */
export function range(list: number[], total: string | number, start = 0, step = 1): number[] {
  const count = typeof total === 'number' ? Math.trunc(total) : parseInt(total, 10);
  if (!Number.isFinite(count) || step <= 0) return list;
  for (let value = start; value < count + start; value += step) list.push(value);
  return list;
}
