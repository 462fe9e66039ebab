// The year of study on the profile form: a grey caption and a flat button
// styled like the text fields whose caption is the year text. The year is
// picked from the wheel, never typed, so it has no check.
import type { Ref } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/pages/theme';

import { SELECT_YEAR } from './profileRecord';

export function YearCaption() {
  return <Text style={styles.caption}>{SELECT_YEAR}</Text>;
}

const YEAR_NAME = 'Year of study';

type ButtonProps = { yearText: string; onPress: () => void; ref?: Ref<HostInstance> };

export function YearButton({ yearText, onPress, ref }: ButtonProps) {
  return (
    <View style={styles.field}>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        // The caption above says what the button is for; the name says it too.
        accessibilityLabel={`${YEAR_NAME}: ${yearText}`}
        accessibilityHint="Opens the year picker"
        testID="year-button"
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{yearText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: 4, fontSize: 12, color: colors.grey },
  field: { marginBottom: 12 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
  },
  pressed: { backgroundColor: colors.divider },
  buttonText: { fontSize: 16, color: colors.text },
});
