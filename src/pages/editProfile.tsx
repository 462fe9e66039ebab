// Edit profile: the stored profile in the profile form; Save writes it back
// to row 1 and confirms with a toast. The screen stays open after a save.
import { useEffect, useRef } from 'react';

import { DBProvider } from '@/database/DBProvider';
import type { StudentProfile } from '@/database/StudentProfile';
import { DETAILS_UPDATED, LOAD_FAILED, SAVE_FAILED } from '@/pages/profileForm/messages';
import { ProfileFormPage } from '@/pages/profileForm/ProfileFormPage';
import { formValuesOf, profileRecord, type ProfileTexts } from '@/pages/profileForm/profileRecord';
import { type ProfileForm, useProfileForm } from '@/pages/profileForm/useProfileForm';
import { logError } from '@/platform/log';
import { noticeToast } from '@/platform/toast';

/** The space under the picker's wheel on this screen. */
const PICKER_BOTTOM_SPACE = 70;

/** Puts a stored row into the form, over whatever was typed meanwhile. */
function fillForm(form: Pick<ProfileForm, 'setValue' | 'setYearText'>, row: StudentProfile): void {
  const { texts, yearText } = formValuesOf(row);
  form.setValue('student_name', texts.student_name);
  form.setValue('college_name', texts.college_name);
  form.setValue('email', texts.email);
  form.setValue('mobile', texts.mobile);
  form.setValue('department', texts.department);
  form.setYearText(yearText);
  form.setValue('division', texts.division);
  form.setValue('roll_number', texts.roll_number);
}

export function EditProfile() {
  const form = useProfileForm();
  const { setValue, setYearText } = form;
  const profileLoaded = useRef(false);

  // One read per opening, started at the first drawing; the form shows empty
  // fields until it completes.
  useEffect(() => {
    if (profileLoaded.current) return;
    profileLoaded.current = true;
    DBProvider.db
      .getData(1)
      .then((row) => {
        if (row) fillForm({ setValue, setYearText }, row);
      })
      .catch((error: unknown) => {
        logError('Reading the profile failed', error);
        noticeToast(LOAD_FAILED, 'long');
      });
  }, [setValue, setYearText]);

  const update = async (texts: ProfileTexts) => {
    try {
      await DBProvider.db.updateData(profileRecord(texts, form.yearText));
    } catch (error) {
      logError('Updating the profile failed', error);
      noticeToast(SAVE_FAILED, 'long');
      return;
    }
    noticeToast(DETAILS_UPDATED, 'short');
  };

  // Checks every field first; `update` runs only when all of them pass.
  const save = () => void form.handleSubmit(update)();

  return (
    <ProfileFormPage
      testID="edit-profile"
      form={form}
      onSave={save}
      pickerBottomSpace={PICKER_BOTTOM_SPACE}
    />
  );
}
