// The logo as an app bar title, 50 high with its aspect kept.
import { Image, StyleSheet } from 'react-native';

const logo = require('../../assets/pondex.png');

export function LogoTitle() {
  return (
    <Image
      source={logo}
      style={styles.logo}
      resizeMode="contain"
      accessibilityLabel="Pondex"
      testID="app-bar-logo"
    />
  );
}

const styles = StyleSheet.create({
  // The logo is 626 × 200: a box 50 high that keeps its aspect.
  logo: { height: 50, width: 157 },
});
