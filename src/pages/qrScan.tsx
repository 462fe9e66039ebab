import { StyleSheet, Text, View } from 'react-native';

export function ScanQR() {
  return (
    <View style={styles.page}>
      <Text>ScanQR</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
