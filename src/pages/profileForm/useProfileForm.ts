// The state both profile screens share: the seven text inputs (checked only
// when Save is pressed), the year text and the year picker.
import { useState } from 'react';

import { log } from '@/platform/log';

import { ProfileFields } from './profileFields';
import { type ProfileTextName, type ProfileTexts, SELECT_YEAR } from './profileRecord';

export function useProfileForm() {
  // Messages appear on Save and stay until the next Save, whatever is typed;
  // the focus stays where it is.
  const [fields] = useState(() => new ProfileFields());
  const [yearText, setYearText] = useState(SELECT_YEAR);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Each press of the year button makes a new picker, which starts at the first year.
  const [pickerKey, setPickerKey] = useState(0);

  const showPicker = () => {
    setPickerKey((key) => key + 1);
    setPickerOpen(true);
  };

  const closePicker = () => setPickerOpen(false);

  const confirmYear = (indices: number[], values: string[]) => {
    log(indices);
    log(values);
    const picked = values[0];
    if (picked !== undefined) setYearText(picked);
  };

  /** Save's press: checks every field, then runs `onValid` with the texts when all pass. */
  const handleSubmit = (onValid: (texts: ProfileTexts) => unknown) => async (): Promise<void> => {
    const texts = fields.check();
    if (texts) await onValid(texts);
  };

  return {
    fields,
    handleSubmit,
    setValue: (name: ProfileTextName, text: string) => fields.setText(name, text),
    yearText,
    setYearText,
    picker: { open: pickerOpen, key: pickerKey, show: showPicker, close: closePicker, confirmYear },
  };
}

export type ProfileForm = ReturnType<typeof useProfileForm>;
