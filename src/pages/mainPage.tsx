// The main menu of a registered student.
import { StyleSheet, Text, View } from 'react-native';

export function MainPage() {
  return (
    <View style={styles.page} testID="main-page">
      <Text>Menu</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
