/*
 * Fixes the notification channels, their creation order, the ringing call's notification id and
 * the icon name as plain constants. Android keeps a channel's sound and vibration once it is
 * created, so new values under an old id do not reach devices that already have it.
 */
import type { NotificationChannel } from './push_ports';

/**
 * Silent and without vibration, because the ringing tone is started and stopped through native
 * host methods.
 */
export const CALLS_CHANNEL: NotificationChannel = {
  id: 'vantelo_calls_v9',
  name: 'Gelen çağrılar',
  description: 'Vantelo sesli arama bildirimleri',
  importance: 'max',
  sound: false,
  vibration: false,
  lights: false,
  badge: true,
};

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'vantelo_messages_v5',
  name: 'Mesajlar',
  description: 'Vantelo özel mesaj bildirimleri',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

export const FILES_CHANNEL: NotificationChannel = {
  id: 'vantelo_files_v1',
  name: 'Dosyalar',
  description: 'Vantelo fotoğraf ve dosya bildirimleri',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  CALLS_CHANNEL,
  MESSAGES_CHANNEL,
  FILES_CHANNEL,
];

/** The fixed id of a ringing call's notification. */
export const INCOMING_CALL_NOTIFICATION_ID = 9001;

export const NOTIFICATION_ICON = 'ic_launcher';
