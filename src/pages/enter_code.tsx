import { StyleSheet, Text, View } from 'react-native';

export function EnterAttendanceCode() {
  return (
    <View style={styles.page}>
      <Text>EnterAttendanceCode</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
