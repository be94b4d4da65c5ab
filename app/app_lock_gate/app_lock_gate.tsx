import type { ReactNode } from 'react';

/** The place of the app lock in the tree; it lets every page through until the lock exists. */
export function AppLockGate({ children }: { children: ReactNode }) {
  return children;
}
