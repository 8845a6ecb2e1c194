// What every benchmark prints with: the median of a series, and one figure beside its goal.

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

/** One line: "ok" or "MISS", the figure's name, its value and unit, and its goal. */
export function line(name: string, value: number, unit: string, goal: string, ok: boolean, width = 52): void {
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(width)} ${value.toFixed(0).padStart(8)} ${unit.padEnd(6)} goal ${goal}`,
  );
}
