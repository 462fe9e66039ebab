// The form's "Save Details" button: filled dark blue, white caption, round corners.
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/pages/theme';

export function SaveButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID="save-details"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.caption}>Save Details</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: 24,
    // At least 48: a larger text size makes it taller, never cuts the caption.
    minHeight: 48,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.darkBlue,
  },
  pressed: { opacity: 0.8 },
  caption: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
