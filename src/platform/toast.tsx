// The app's two toast styles over react-native-toast-message: the notice
// toast (bottom, grey background, black text 16) and the plain toast (the
// default look). The host is mounted once at the root.
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { announce } from './announce';
import { toastDuration, type ToastLength } from './toastDuration';

export type { ToastLength } from './toastDuration';

export function noticeToast(text: string, length: ToastLength): void {
  announce(text);
  Toast.show({
    type: 'notice',
    text1: text,
    position: 'bottom',
    visibilityTime: toastDuration(length),
  });
}

export function plainToast(text: string, length: ToastLength): void {
  announce(text);
  Toast.show({
    type: 'plain',
    text1: text,
    position: 'bottom',
    visibilityTime: toastDuration(length),
  });
}

const config: ToastConfig = {
  notice: ({ text1 }) => (
    <View style={[styles.box, styles.notice]} testID="toast-notice" accessibilityRole="alert">
      <Text style={styles.noticeText}>{text1}</Text>
    </View>
  ),
  plain: ({ text1 }) => (
    <View style={[styles.box, styles.plain]} testID="toast-plain" accessibilityRole="alert">
      <Text style={styles.plainText}>{text1}</Text>
    </View>
  ),
};

export function ToastHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  box: { maxWidth: '90%', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  notice: { backgroundColor: '#9E9E9E' },
  noticeText: { color: '#000000', fontSize: 16, textAlign: 'center' },
  plain: { backgroundColor: '#323232' },
  plainText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
