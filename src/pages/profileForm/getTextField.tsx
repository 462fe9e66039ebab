// One text field of the profile form: a label inside the empty field that
// floats above it on focus or text, an underline, and under it the message of
// its check after a Save press. The form checks only on Save, so a message
// stays until the next press.
import { type ReactElement, useState } from 'react';
import { type Control, useController } from 'react-hook-form';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors } from '@/pages/theme';
import { noFocusRing } from '@/platform/focusRing';
import type { FieldCheck } from '@/Utils/Utils';

import type { ProfileTextName, ProfileTexts } from './profileRecord';

/** A text input of the profile form: where its text lives and under which name. */
export type FormTextInput = { control: Control<ProfileTexts>; name: ProfileTextName };

type Typing = Pick<TextInputProps, 'autoCapitalize' | 'autoCorrect'>;

/**
 * Fields whose text must reach the store as typed, on the platform's ordinary
 * keyboard: a capitalised or "corrected" e-mail address, roll number or
 * division would name another student to the attendance service.
 */
const TYPED_AS_IS: Partial<Record<ProfileTextName, Typing>> = {
  email: { autoCapitalize: 'none', autoCorrect: false },
  division: { autoCorrect: false },
  roll_number: { autoCorrect: false },
};

type Props = { label: string; input: FormTextInput; validator: FieldCheck };

function ProfileTextField({ label, input, validator }: Props) {
  const { field, fieldState } = useController({
    control: input.control,
    name: input.name,
    rules: { validate: validator },
  });
  const [focused, setFocused] = useState(false);
  const floated = focused || field.value.length > 0;
  const message = fieldState.error?.message;

  return (
    <View style={styles.field}>
      <View style={styles.box}>
        <TextInput
          accessibilityLabel={label}
          testID={`${input.name}-input`}
          {...TYPED_AS_IS[input.name]}
          value={field.value}
          onChangeText={field.onChange}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            field.onBlur();
          }}
          style={[
            styles.input,
            noFocusRing,
            message ? styles.lineError : focused ? styles.lineFocused : styles.lineIdle,
          ]}
        />
        <Text
          pointerEvents="none"
          style={[
            styles.label,
            floated ? styles.labelFloated : styles.labelInside,
            focused && styles.labelFocused,
          ]}
        >
          {label}
        </Text>
      </View>
      {message ? (
        <Text style={styles.message} testID={`${input.name}-error`}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/** Makes one text field of the profile form, checked by `validator` when Save is pressed. */
export function getTextField(
  label: string,
  input: FormTextInput,
  validator: FieldCheck,
): ReactElement {
  return <ProfileTextField key={input.name} label={label} input={input} validator={validator} />;
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  box: { paddingTop: 18 },
  input: {
    height: 40,
    fontSize: 16,
    color: colors.text,
    paddingHorizontal: 0,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  lineIdle: { borderBottomColor: colors.grey },
  lineFocused: { borderBottomColor: colors.darkBlue },
  lineError: { borderBottomColor: colors.error },
  label: { position: 'absolute', left: 0, color: colors.grey },
  labelInside: { top: 28, fontSize: 16 },
  labelFloated: { top: 0, fontSize: 12 },
  labelFocused: { color: colors.darkBlue },
  message: { marginTop: 6, fontSize: 12, color: colors.error },
});
