// In the browser the navigator draws the app bar's back arrow as a 30 × 30
// link and cuts a long title off at one line. Here the arrow gets a 44 × 44
// target, so that a finger finds it as easily as in the app, and a title that
// does not fit (a narrow phone, 200 % zoom) wraps instead of losing its end.
import { HeaderBackButton, HeaderTitle } from '@react-navigation/elements';
import type { ComponentProps } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

export function headerOptions(goBack: () => void): NativeStackNavigationOptions {
  return {
    // Only where a page lies beneath, as the navigator's own arrow.
    headerLeft: ({ tintColor, label, href, canGoBack }) =>
      canGoBack ? (
        <HeaderBackButton
          tintColor={tintColor}
          label={label}
          href={href}
          displayMode="minimal"
          onPress={goBack}
          style={styles.target}
        />
      ) : null,
    // The navigator passes the title's style too (a page's headerTitleStyle), untyped.
    headerTitle: (props) => {
      const { style, ...rest } = props as HeaderTitleProps;
      return <HeaderTitle {...rest} numberOfLines={0} style={[style, styles.title]} />;
    },
    // The bar grows with a title that wraps; the navigator's own keeps one height.
    // The title's box only shrinks: the navigator lays the bar out as a row of
    // the left side, the title and the right side, both sides growing alike, so
    // a title that grew too would take the room of one side and leave the
    // middle of the bar.
    ...({
      headerStyle: { height: 'auto', minHeight: 64 },
      headerTitleContainerStyle: { flexShrink: 1, maxWidth: '100%', paddingVertical: 8 },
    } as NativeStackNavigationOptions),
  };
}

type HeaderTitleProps = ComponentProps<typeof HeaderTitle>;

const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  title: { flexShrink: 1 },
});
