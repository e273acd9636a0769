/** Least-squares slope of y over x, with its standard error. */
export function slope(points: { x: number; y: number }[]): { slope: number; stderr: number } {
  const n = points.length;
  // The standard error divides by n - 2, so two points would give 0 / 0; with fewer than three,
  // both values are NaN and no fit is attempted.
  if (n < 3) return { slope: NaN, stderr: NaN };
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const b = sxy / sxx;
  const residual = points.reduce((s, p) => s + (p.y - my - b * (p.x - mx)) ** 2, 0);
  return { slope: b, stderr: Math.sqrt(residual / (n - 2) / sxx) };
}
