function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "mm:ss" below one hour, "hh:mm:ss" from one hour on. */
export function formatCallDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(seconds / 3600);
  const rest = [Math.floor(seconds / 60) % 60, seconds % 60].map(twoDigits).join(':');
  return hours > 0 ? `${twoDigits(hours)}:${rest}` : rest;
}
