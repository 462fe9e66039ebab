// Storing the profile a new student registers.
import { DBProvider } from './DBProvider';
import type { ProfileValues } from './StudentProfile';

/**
 * Stores the registered profile as row 1. A registration interrupted after
 * its insert (the preference write failed, the app was closed) and then
 * retried finds row 1 already there and updates it, so the profile is never
 * left behind as a second row that nothing reads.
 */
export async function registerProfile(values: ProfileValues): Promise<void> {
  const store = DBProvider.db;
  const stored = await store.getData(1);
  if (stored) await store.updateData(values);
  else await store.insertData(values);
}
