// Runs under each platform's preset: each must load its own toast lengths.
import { Platform } from 'react-native';

import { toastDuration } from './toastDuration';

const expected: Record<string, { short: number; long: number }> = {
  android: { short: 2000, long: 3500 },
  ios: { short: 3000, long: 3000 },
};

test(`a toast shows as long as ${Platform.OS} shows its own toasts`, () => {
  expect({ short: toastDuration('short'), long: toastDuration('long') }).toEqual(
    expected[Platform.OS],
  );
});
