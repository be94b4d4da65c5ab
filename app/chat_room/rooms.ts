/** The community rooms the chats page lists, in their order; names exactly as the server uses them. */
export const COMMUNITY_ROOMS: readonly string[] = Object.freeze([
  'genel',
  'sohbet',
  'teknoloji',
  'oyun',
  'müzik',
  'film',
  'spor',
  'gece',
]);
