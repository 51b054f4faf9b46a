// Number texts and arithmetic helpers shared by the money and credit rules.

/**
 * The text of a number that is stored as a real: at least one decimal ("18.0", "95.0", "47.5").
 * JavaScript has one number type, so a whole value gets its ".0" here.
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Number.isInteger(x)) return (Object.is(x, -0) ? "0" : String(x)) + ".0";
  return String(x);
}

const TIDY_SCALE = 1e6;
const TIDY_LIMIT = 9e9; // beyond this, scaling would lose integer precision

/**
 * Drops binary floating-point noise from a sum of decimal amounts (100 - 8.3 - 9.1 + 9.1 + 8.3 is
 * exactly 100 again). Six decimals keep every paisa and every credit fraction that can occur.
 */
export function tidy(x: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= TIDY_LIMIT) return x;
  const r = Math.round(Math.abs(x) * TIDY_SCALE) / TIDY_SCALE;
  return x < 0 ? -r : r;
}
