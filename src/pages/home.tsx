// Registration: the first-run profile form. A valid Save stores the profile,
// records that registration is done, and puts the main menu in this page's
// place so that going back never shows registration again.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { ONE_TIME_USER_KEY } from '@/models/oneTimeUser';
import { SAVE_FAILED } from '@/pages/profileForm/messages';
import { ProfileFormPage } from '@/pages/profileForm/ProfileFormPage';
import { profileRecord, type ProfileTexts } from '@/pages/profileForm/profileRecord';
import { useProfileForm } from '@/pages/profileForm/useProfileForm';
import type { PageNavigation } from '@/pages/routes';
import { log, logError } from '@/platform/log';
import { setBool } from '@/platform/preferences';
import { noticeToast } from '@/platform/toast';
import { whenIdle } from '@/platform/whenIdle';

// In the browser the profile store and the database engine are chunks of
// their own, which registration does not wait for to draw: they are fetched
// when the browser is idle while the student types, so that Save does not
// wait for them. A fetch that fails is tried again at Save.
const profileStore = () => import('@/database/registerProfile');
const preloads = () => import('@/platform/preload');

function preloadDatabase(): () => void {
  return whenIdle(() => {
    profileStore().catch(() => {});
    preloads().then(
      (loaded) => loaded.preloadDatabaseEngine(),
      (error: unknown) => logError('Preloading the database engine failed', error),
    );
  });
}

/** Records that this device has a registered profile, so later starts open the menu. */
async function _saveOneTimeUse(): Promise<void> {
  await setBool(ONE_TIME_USER_KEY, true);
}

function HomeScreen() {
  const navigation = useNavigation<PageNavigation>();
  const form = useProfileForm();
  // One save at a time: a second press while storing would store twice.
  const saving = useRef(false);
  // While the student types, the database engine loads, so that Save does not wait for it.
  useEffect(preloadDatabase, []);

  const register = async (texts: ProfileTexts) => {
    if (saving.current) return;
    saving.current = true;
    log('validating input......');
    const record = profileRecord(texts, form.yearText);
    try {
      // The preference is written only once the profile is stored, so a
      // failed insert leaves registration to be done again, with nothing lost.
      const { registerProfile } = await profileStore();
      await registerProfile(record);
      await _saveOneTimeUse();
    } catch (error) {
      saving.current = false;
      logError('Saving the registered profile failed', error);
      noticeToast(SAVE_FAILED, 'long');
      return;
    }
    navigation.dispatch(StackActions.replace('MainPage'));
  };

  // Checks every field first; `register` runs only when all of them pass.
  const save = () => void form.handleSubmit(register)();

  return <ProfileFormPage testID="home-screen" form={form} onSave={save} />;
}

export { HomeScreen as home_screen };
