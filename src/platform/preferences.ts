// Boolean preferences by key, over AsyncStorage (localStorage on the web).
// Values are stored as the JSON texts "true" / "false".
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Reads a boolean; undefined when the key is absent. A stored value that is not a boolean fails. */
export async function getBool(key: string): Promise<boolean | undefined> {
  const stored = await AsyncStorage.getItem(key);
  if (stored === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    value = stored;
  }
  if (typeof value !== 'boolean') {
    throw new Error(`Preference "${key}" does not hold a boolean`);
  }
  return value;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
}
