/** Seconds of lock-out after the `failures`-th wrong PIN in a row; 0 for none. */
export function lockOutSeconds(failures: number): number {
  if (failures >= 12) return 1800;
  if (failures >= 8) return 600;
  if (failures >= 5) return 120;
  if (failures >= 3) return 30;
  return 0;
}

/** Wrong PINs allowed before the first lock-out. */
export const FREE_ATTEMPTS = 3;
