import { sameUser } from '../networking/json_values';
import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';
import { _historyCacheKey, _messageFromJson, _messageToJson, decodeStoredHistory } from './message_json';

/**
 * Marks every own text message still "sending" in the stored conversations of `localUser` as
 * "failed", so that each offers its retry. Answers how many were marked.
 */
export async function failWaitingMessages(preferences: PreferenceStore, localUser: string): Promise<number> {
  const prefix = _historyCacheKey(localUser, '');
  let marked = 0;
  for (const key of await preferences.keys()) {
    if (!key.startsWith(prefix)) continue;
    const decoded = decodeStoredHistory(await readString(preferences, key));
    if (!decoded) continue;
    let changed = false;
    const messages = decoded.map((element) => {
      const message = _messageFromJson(element);
      if (
        !message ||
        message.isFile ||
        message.status !== 'sending' ||
        !sameUser(message.sender, localUser)
      ) {
        return element;
      }
      changed = true;
      marked += 1;
      return _messageToJson(message.copyWith({ status: 'failed' }));
    });
    if (changed) await preferences.set(key, JSON.stringify(messages));
  }
  return marked;
}
