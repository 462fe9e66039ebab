// The logo as an app bar title, 50 high with its aspect kept. It is the
// screen's heading: screen readers hear the app's and the screen's name.
import { Image, StyleSheet, View } from 'react-native';

const logo = require('../../assets/pondex.png');

export function LogoTitle({ screenName }: { screenName: string }) {
  return (
    <View role="heading" aria-level={1} aria-label={`Pondex: ${screenName}`}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        // The heading names the page; the logo inside it says nothing more.
        accessible={false}
        aria-hidden
        testID="app-bar-logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The logo is 626 × 200: a box 50 high that keeps its aspect.
  logo: { height: 50, width: 157 },
});
