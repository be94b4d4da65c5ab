/*
 * Checks the Turkish status labels and the short time text, with a fixed "now" so that "today" is
 * known.
 */
import { describe, expect, it } from 'vitest';
import { _formatMessageTime, _messageStatusLabel } from './message_labels';

describe('message labels', () => {
  it.each([
    ['sending', 'Gönderiliyor'],
    ['stored', 'Gönderildi'],
    ['delivered', 'Teslim edildi'],
    ['read', 'Okundu'],
    ['failed', 'Gönderilemedi'],
    ['completed', ''],
  ])('status %s reads %j', (status, label) => {
    expect(_messageStatusLabel(status)).toBe(label);
  });

  // Months count from 0, so this is 20 December 2026; 31 December minus 365 days lands in 2025 and
  // prints as 31.12.
  const now = new Date(2026, 11, 20, 18, 30);
  it.each([
    ['today', new Date(2026, 11, 20, 9, 5).getTime(), '09:05'],
    ['an earlier day', new Date(2026, 11, 31, 9, 5).getTime() - 365 * 86_400_000, '31.12 09:05'],
    ['the same day of another month', new Date(2026, 10, 20, 23, 59).getTime(), '20.11 23:59'],
    ['no time', 0, ''],
  ])('time of a message from %s', (_name, timestamp, text) => {
    expect(_formatMessageTime(timestamp, now)).toBe(text);
  });
});
