// The app's two toast styles over react-native-toast-message: the notice
// toast (bottom, grey background, black text 16) and the plain toast (the
// default look). The layer is mounted once at the root (src/platform/toast).
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { toastDuration, type ToastLength } from './toastDuration';

export type ToastStyle = 'notice' | 'plain';

/** Shows a toast on the mounted layer. */
export function showToast(style: ToastStyle, text: string, length: ToastLength): void {
  Toast.show({
    type: style,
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

export function ToastLayer() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  box: { maxWidth: '90%', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  notice: { backgroundColor: '#9E9E9E' },
  noticeText: { color: '#000000', fontSize: 16, textAlign: 'center' },
  plain: { backgroundColor: '#323232' },
  plainText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
