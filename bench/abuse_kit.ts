// What the attack benchmark and its server host share: the seeded accounts.

export const ABUSE = {
  password: 'bench-parola',
  owner: 'sahip',
  peer: 'karsi',
  flooders: Array.from({ length: 10 }, (_, i) => `tasma${i}`),
  historyMessages: 250,
  historyText: `${'ş'.repeat(1500)} ${'x'.repeat(1000)}`,
} as const;
