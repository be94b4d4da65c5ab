/*
 * Pins down the pure functions that decide what the main pages show: badge and banner texts,
 * contact search results and the length limits of the lists. They take plain values and return
 * plain values, so no rendering or set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  callsPageContacts,
  chatsPageUsers,
  connectionBannerText,
  contactSearch,
  quickCallUsers,
  unreadBadgeText,
} from './main_pages_model';

describe('unread badge and connection banner', () => {
  // 99 and 100 sit on either side of the cap, and -3 shows that a count below zero hides the badge
  // just as 0 does.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a count of %d shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The columns are connected, reconnecting and fromDevice. Reconnecting shows its text even while
  // connected is true, and the device list text wins over both waiting texts, but only while
  // disconnected.
  it.each([
    [true, false, false, null],
    [false, true, false, 'Bağlantı yeniden kuruluyor…'],
    [true, true, false, 'Bağlantı yeniden kuruluyor…'],
    [false, false, false, 'Bağlanıyor…'],
    [false, true, true, 'Çevrimdışı: cihazdaki son sohbet listesi gösteriliyor.'],
    [false, false, true, 'Çevrimdışı: cihazdaki son sohbet listesi gösteriliyor.'],
    [true, false, true, null],
  ])(
    'connected %s, reconnecting %s and the device list %s show %j',
    (connected, reconnecting, fromDevice, text) => {
      expect(connectionBannerText(connected, reconnecting, fromDevice)).toBe(text);
    },
  );
});

describe('contact search', () => {
  // "Ali" is also the start of "Alican", so one query can match two names while being exact for
  // one; that is how a count of 2 goes with a single card.
  const known = ['Ali', 'Alican', 'Mehmet', 'zeynep'];

  it.each([
    ['an empty query lists everyone', '', 'Kişileriniz', 4, known],
    ['blanks only behave as an empty query', '   ', 'Kişileriniz', 4, known],
    ['a query lists names containing it without case', 'MEH', 'Arama sonuçları', 1, ['Mehmet']],
    ['an exact name lists only that card under the full count', ' ali ', 'Arama sonuçları', 2, ['Ali']],
    ['a query inside a name matches its middle', 'lic', 'Arama sonuçları', 1, ['Alican']],
  ])('%s', (_name, query, heading, count, results) => {
    expect(contactSearch(known, query)).toEqual({ heading, count, results, empty: null });
  });

  it.each([
    ['with a query', [...known], 'xyz', 'Kullanıcı bulunamadı', 'Farklı bir rumuz deneyin.'],
    [
      'without anyone known',
      [],
      '',
      'Henüz kişi bulunmuyor',
      'Bir rumuz arayarak yeni bir sohbet başlatabilirsiniz.',
    ],
  ])('no results %s', (_name, users, query, title, text) => {
    // toMatchObject leaves the heading unchecked, since it differs between the two cases.
    expect(contactSearch(users, query)).toMatchObject({ count: null, results: [], empty: { title, text } });
  });
});

describe('page lists', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => `user${String(i).padStart(2, '0')}`);

  it('with 20 known users the chats page lists 12 and the calls page 5, in order', () => {
    expect(chatsPageUsers(twenty)).toEqual(twenty.slice(0, 12));
    expect(callsPageContacts(twenty)).toEqual(twenty.slice(0, 5));
  });

  it('quick calls list the first 8 known users that are online, matched without case', () => {
    // Picks the ten odd-numbered users, user01 to user19, in upper case. The limit of 8 then cuts
    // the expected list off after user15.
    const online = twenty.filter((_, i) => i % 2 === 1).map((name) => name.toUpperCase());
    expect(quickCallUsers(twenty, online)).toEqual(twenty.filter((_, i) => i % 2 === 1).slice(0, 8));
    expect(quickCallUsers(twenty, [])).toEqual([]);
  });
});
