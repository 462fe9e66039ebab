import { StyleSheet, Text, View } from 'react-native';

export function EditProfile() {
  return (
    <View style={styles.page}>
      <Text>EditProfile</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
