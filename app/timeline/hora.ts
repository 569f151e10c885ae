// The time label of every time the editor shows.

const dois = (n: number): string => String(n).padStart(2, '0');

/**
 * m:ss with the seconds truncated, or m:ss,d rounded to the nearest tenth; minutes never fold into hours.
 * A time below zero or not a number reads as 0.
 */
export function hora(t: number, decimos = false): string {
  const s = Number.isFinite(t) && t > 0 ? t : 0;
  if (!decimos) return `${Math.floor(s / 60)}:${dois(Math.floor(s % 60))}`;
  const d = Math.round(s * 10);
  return `${Math.floor(d / 600)}:${dois(Math.floor((d % 600) / 10))},${d % 10}`;
}
