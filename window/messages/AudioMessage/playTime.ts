// The time text of a sound: "mm:ss", with the hours in front ("h:mm:ss") from one hour on.

export function playTimeText(seconds: unknown): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const text = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${text}` : text;
}
