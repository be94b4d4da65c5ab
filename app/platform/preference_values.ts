import type { PreferenceStore } from './ports';

// Typed reads over the preference store: a value stored with another type reads as absent,
// so a damaged or foreign entry never leaks a wrong type into the app.

export async function readString(store: PreferenceStore, key: string): Promise<string | undefined> {
  const value = await store.get(key);
  return typeof value === 'string' ? value : undefined;
}

export async function readBool(store: PreferenceStore, key: string): Promise<boolean | undefined> {
  const value = await store.get(key);
  return typeof value === 'boolean' ? value : undefined;
}

export async function readInt(store: PreferenceStore, key: string): Promise<number | undefined> {
  const value = await store.get(key);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export async function readStringList(store: PreferenceStore, key: string): Promise<string[] | undefined> {
  const value = await store.get(key);
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
}
