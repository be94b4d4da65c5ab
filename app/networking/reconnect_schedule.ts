/** Seconds before reconnection attempt `attempt` (1-based): 2, 4, 4, 8, 8, 8, then 15. No jitter. */
export function reconnectDelaySeconds(attempt: number): number {
  if (attempt <= 1) return 2;
  if (attempt <= 3) return 4;
  if (attempt <= 6) return 8;
  return 15;
}
