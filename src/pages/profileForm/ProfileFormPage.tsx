// The page both profile screens show: the profile form in a scrolling list
// and, while it is open, the year picker sheet at the bottom of the page.
import { useEffect, useRef, useState } from 'react';
import { type HostInstance, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '@/pages/theme';
import { moveFocusTo } from '@/platform/moveFocus';
import { Utils } from '@/Utils/Utils';

import { type FormTextInput, getTextField } from './getTextField';
import type { ProfileTextName } from './profileRecord';
import { SaveButton } from './SaveButton';
import type { ProfileForm } from './useProfileForm';
import { YearButton, YearCaption } from './YearField';
import { preloadYearSheet, YearSheet } from './yearSheet';

type Props = {
  testID: string;
  form: ProfileForm;
  onSave: () => void;
  /** Empty space under the picker's wheel. */
  pickerBottomSpace?: number;
};

export function ProfileFormPage({ testID, form, onSave, pickerBottomSpace }: Props) {
  const { fields, picker } = form;
  const input = (name: ProfileTextName): FormTextInput => ({ fields, name });
  // While the sheet is open the list gets room to scroll every field above it.
  const [sheetHeight, setSheetHeight] = useState(0);
  // A closed sheet hands the focus back to the year button it came from.
  const yearButton = useRef<HostInstance>(null);
  const closePicker = () => {
    picker.close();
    moveFocusTo(yearButton.current);
  };
  // Where the sheet's code is fetched (the browser), it comes while the student types.
  useEffect(preloadYearSheet, []);

  return (
    <View style={styles.page} testID={testID}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        contentContainerStyle={[styles.list, picker.open && { paddingBottom: sheetHeight + 16 }]}
      >
        {getTextField('Student Name', input('student_name'), Utils.nameValidation)}
        {getTextField('College Name', input('college_name'), Utils.collegeNameValidation)}
        {getTextField('Email Address', input('email'), Utils.emailValidator)}
        {getTextField('Mobile Number', input('mobile'), Utils.validateMobile)}
        {getTextField('Department/Specialization', input('department'), Utils.departmentValidation)}
        <YearCaption />
        <YearButton ref={yearButton} yearText={form.yearText} onPress={picker.show} />
        {getTextField('Division', input('division'), Utils.generalValidation)}
        {getTextField('Roll Number', input('roll_number'), Utils.rollNumberValidation)}
        <SaveButton onPress={onSave} />
      </ScrollView>
      {picker.open ? (
        <YearSheet
          key={picker.key}
          onConfirm={picker.confirmYear}
          onClose={closePicker}
          bottomSpace={pickerBottomSpace}
          onLayout={(event) => setSheetHeight(event.nativeEvent.layout.height)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
});
