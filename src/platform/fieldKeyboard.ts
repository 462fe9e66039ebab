// The key layout a text field asks the phone for. A layout changes the keys
// offered, never what the field takes: text pasted or typed on a hardware
// keyboard still reaches the field as it stands.
import type { Ref } from 'react';
import type { TextInputInstance, TextInputProps } from 'react-native';

/** Fields whose text has a layout of its own: a phone number, an e-mail address. */
export type FieldKeyboard = 'phone' | 'email';

type KeyboardProps = Pick<TextInputProps, 'inputMode'> & { ref: Ref<TextInputInstance> };

/** The props that give a text input the layout of its kind, with the input's own ref. */
export function keyboardProps(
  kind: FieldKeyboard | undefined,
  ref: Ref<TextInputInstance>,
): KeyboardProps {
  if (kind === 'phone') return { inputMode: 'tel', ref };
  if (kind === 'email') return { inputMode: 'email', ref };
  return { ref };
}
