/**
 * The console's money format: "-1 234 567,50 so'm". Rounded to two decimals first, then the whole
 * part grouped in threes with plain spaces, a comma before the decimals.
 */
export function formatUzS(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  const point = fixed.indexOf(".");
  const whole = point < 0 ? fixed : fixed.slice(0, point);
  const decimals = point < 0 ? "00" : fixed.slice(point + 1);
  let grouped = "";
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += " ";
    grouped += whole[i];
  }
  return `${amount < 0 ? "-" : ""}${grouped},${decimals} so'm`;
}
