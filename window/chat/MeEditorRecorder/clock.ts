// Recorded and played times as hh:mm:ss; the hours wrap at a day.
const two = (n: number) => String(n).padStart(2, '0');

export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return [Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60, s % 60].map(two).join(':');
}
