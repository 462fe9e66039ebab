// The key layout a text field asks the browser for, through the element's
// inputmode attribute; the input stays a plain text input. (react-native-web
// makes an e-mail field an <input type="email">, whose value the browser
// trims and whose caret it does not report, so what the student typed would
// no longer be what the field holds.) A telephone input keeps every text as
// typed, so the phone field may be one.
import type { Ref } from 'react';
import type { TextInputInstance, TextInputProps } from 'react-native';

export type FieldKeyboard = 'phone' | 'email';

type KeyboardProps = Pick<TextInputProps, 'inputMode'> & { ref: Ref<TextInputInstance> };

function setRef<T>(ref: Ref<T>, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

export function keyboardProps(
  kind: FieldKeyboard | undefined,
  ref: Ref<TextInputInstance>,
): KeyboardProps {
  if (kind === 'phone') return { inputMode: 'tel', ref };
  if (kind !== 'email') return { ref };
  return {
    ref(input: TextInputInstance | null) {
      setRef(ref, input);
      // On the web the input's ref is its element.
      (input as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
    },
  };
}
