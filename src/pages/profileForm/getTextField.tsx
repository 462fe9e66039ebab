// One text field of the profile form: a label inside the empty field that
// floats above it on focus or text, an underline, and under it the message of
// its check after a Save press. The form checks only on Save, so a message
// stays until the next press.
import { type ReactElement, useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors } from '@/pages/theme';
import { noFocusRing } from '@/platform/focusRing';
import type { FieldCheck } from '@/Utils/Utils';

import type { Focusable, ProfileFields } from './profileFields';
import type { ProfileTextName } from './profileRecord';

/**
 * A text input of the profile form: where its text lives, under which name,
 * and how the return key moves the focus to the next field.
 */
export type FormTextInput = { fields: ProfileFields; name: ProfileTextName };

type Typing = Pick<TextInputProps, 'autoCapitalize' | 'autoCorrect'>;

/**
 * Fields whose text must reach the store as typed: a capitalised or
 * "corrected" e-mail address, roll number or division would name another
 * student to the attendance service.
 */
const TYPED_AS_IS: Partial<Record<ProfileTextName, Typing>> = {
  email: { autoCapitalize: 'none', autoCorrect: false },
  division: { autoCorrect: false },
  roll_number: { autoCorrect: false },
};

/**
 * The field the return key moves to, in the form's order; the year between
 * Department and Division is picked, not typed, so the return key passes it.
 * The last field's return key closes the keyboard.
 */
const NEXT_FIELD: Record<ProfileTextName, ProfileTextName | undefined> = {
  student_name: 'college_name',
  college_name: 'email',
  email: 'mobile',
  mobile: 'department',
  department: 'division',
  division: 'roll_number',
  roll_number: undefined,
};

type Props = { label: string; input: FormTextInput; validator: FieldCheck };

function ProfileTextField({ label, input, validator }: Props) {
  const { fields, name } = input;
  fields.setCheck(name, validator);
  const { text, message } = useSyncExternalStore(
    (listener) => fields.subscribe(name, listener),
    () => fields.state(name),
  );
  // The form holds the input, so that the return key can move the focus to it.
  const holdInput = useCallback(
    (field: Focusable | null) => fields.setInput(name, field),
    [fields, name],
  );
  const [focused, setFocused] = useState(false);
  const floated = focused || text.length > 0;
  const next = NEXT_FIELD[name];

  return (
    <View style={styles.field}>
      <View style={styles.box}>
        <TextInput
          accessibilityLabel={label}
          testID={`${name}-input`}
          {...TYPED_AS_IS[name]}
          // Every field keeps the ordinary text keyboard, the e-mail and mobile ones too.
          ref={holdInput}
          returnKeyType={next ? 'next' : 'done'}
          // The keyboard stays up while the return key moves on to the next field.
          submitBehavior={next ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={() => {
            if (next) fields.focus(next);
          }}
          value={text}
          onChangeText={(typed) => fields.setText(name, typed)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            noFocusRing,
            message ? styles.lineError : focused ? styles.lineFocused : styles.lineIdle,
          ]}
        />
        {/* The input carries the label's text as its name; a screen reader hears it once. */}
        <Text
          pointerEvents="none"
          aria-hidden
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
        <Text style={styles.message} testID={`${name}-error`} accessibilityLiveRegion="polite">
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
    minHeight: 44,
    fontSize: 16,
    color: colors.text,
    paddingHorizontal: 0,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  lineIdle: { borderBottomColor: colors.grey },
  lineFocused: { borderBottomColor: colors.darkBlue },
  lineError: { borderBottomColor: colors.error },
  // The field's width bounds the label: a long one wraps (narrow window, large text) rather than run off.
  label: { position: 'absolute', left: 0, right: 0, color: colors.grey },
  labelInside: { top: 30, fontSize: 16 },
  labelFloated: { top: 0, fontSize: 12 },
  labelFocused: { color: colors.darkBlue },
  message: { marginTop: 6, fontSize: 12, color: colors.error },
});
