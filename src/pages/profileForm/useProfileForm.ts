// The state both profile screens share: the seven text inputs (checked only
// when Save is pressed), the year text and the year picker.
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { log } from '@/platform/log';

import { EMPTY_TEXTS, type ProfileTexts, SELECT_YEAR } from './profileRecord';

export function useProfileForm() {
  const form = useForm<ProfileTexts>({
    defaultValues: EMPTY_TEXTS,
    // Messages appear on Save and stay until the next Save, whatever is typed.
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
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

  return {
    control: form.control,
    handleSubmit: form.handleSubmit,
    setValue: form.setValue,
    setFocus: form.setFocus,
    yearText,
    setYearText,
    picker: { open: pickerOpen, key: pickerKey, show: showPicker, close: closePicker, confirmYear },
  };
}

export type ProfileForm = ReturnType<typeof useProfileForm>;
