/** A numeric command-line option that must be positive, read from `parseArgs` values. */
export function positiveOption(values: Record<string, unknown>, name: string): number {
  const value = Number(values[name]);
  if (!(value > 0)) throw new Error(`--${name} must be a positive number.`);
  return value;
}
