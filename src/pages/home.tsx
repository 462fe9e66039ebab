// Registration: the first-run profile form.
import { StyleSheet, Text, View } from 'react-native';

function HomeScreen() {
  return (
    <View style={styles.page} testID="home-screen">
      <Text>Registration</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });

export { HomeScreen as home_screen };
