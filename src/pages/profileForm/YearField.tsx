// The year of study on the profile form: a grey caption and a flat button
// styled like the text fields whose caption is the year text. The year is
// picked from the wheel, never typed, so it has no check.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/pages/theme';

import { SELECT_YEAR } from './profileRecord';

export function YearCaption() {
  return <Text style={styles.caption}>{SELECT_YEAR}</Text>;
}

type ButtonProps = { yearText: string; onPress: () => void };

export function YearButton({ yearText, onPress }: ButtonProps) {
  return (
    <View style={styles.field}>
      <Pressable
        accessibilityRole="button"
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
    height: 40,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
  },
  pressed: { backgroundColor: colors.divider },
  buttonText: { fontSize: 16, color: colors.text },
});
