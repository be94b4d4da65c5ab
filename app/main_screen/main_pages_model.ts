import { sameUser } from '../networking/json_values';

export const CHATS_PAGE_LIMIT = 12;
export const QUICK_CALL_LIMIT = 8;
export const CALLS_CONTACTS_LIMIT = 5;

export function isOnline(name: string, onlineUsers: readonly string[]): boolean {
  return onlineUsers.some((user) => sameUser(user, name));
}

/** The badge's text: nothing below 1, the count below 100, "99+" from 100 on. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/** The connection banner's text, or none while the link is up. */
export const DEVICE_DIRECTORY_TEXT = 'Çevrimdışı: cihazdaki son sohbet listesi gösteriliyor.';

/** The banner's text, or null for none; `fromDevice`: the list shown is the one kept on the device. */
export function connectionBannerText(
  connected: boolean,
  reconnecting: boolean,
  fromDevice = false,
): string | null {
  if (connected && !reconnecting) return null;
  if (fromDevice && !connected) return DEVICE_DIRECTORY_TEXT;
  return reconnecting ? 'Bağlantı yeniden kuruluyor…' : 'Bağlanıyor…';
}

export function chatsPageUsers(knownUsers: readonly string[]): readonly string[] {
  return knownUsers.slice(0, CHATS_PAGE_LIMIT);
}

export function quickCallUsers(
  knownUsers: readonly string[],
  onlineUsers: readonly string[],
): readonly string[] {
  return knownUsers.filter((name) => isOnline(name, onlineUsers)).slice(0, QUICK_CALL_LIMIT);
}

export function callsPageContacts(knownUsers: readonly string[]): readonly string[] {
  return knownUsers.slice(0, CALLS_CONTACTS_LIMIT);
}

export interface ContactSearch {
  readonly heading: 'Kişileriniz' | 'Arama sonuçları';
  /** The number beside the heading (matches before narrowing to an exact name); none at 0. */
  readonly count: number | null;
  readonly results: readonly string[];
  /** Title and text shown when there are no results. */
  readonly empty: { readonly title: string; readonly text: string } | null;
}

/** The contacts page's results for the search text. */
export function contactSearch(knownUsers: readonly string[], searchText: string): ContactSearch {
  const query = searchText.trim().toLowerCase();
  const matches =
    query === '' ? [...knownUsers] : knownUsers.filter((name) => name.toLowerCase().includes(query));
  const exact = query === '' ? undefined : knownUsers.find((name) => name.toLowerCase() === query);
  const results = exact === undefined ? matches : [exact];
  let empty: ContactSearch['empty'] = null;
  if (results.length === 0) {
    empty =
      query === ''
        ? { title: 'Henüz kişi bulunmuyor', text: 'Bir rumuz arayarak yeni bir sohbet başlatabilirsiniz.' }
        : { title: 'Kullanıcı bulunamadı', text: 'Farklı bir rumuz deneyin.' };
  }
  return {
    heading: query === '' ? 'Kişileriniz' : 'Arama sonuçları',
    count: matches.length > 0 ? matches.length : null,
    results,
    empty,
  };
}
