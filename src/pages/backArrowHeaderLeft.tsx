// The header's back control drawn with our own arrow: the toolkit's back
// button (its press, its name "Go back", its link on the web) without the
// arrow picture it would otherwise fetch as an image.
import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

import { ArrowLeftIcon } from './icons/ArrowLeftIcon';
import { colors } from './theme';

const BACK_ARROW_SIZE = 24;

const drawArrow = () => <ArrowLeftIcon size={BACK_ARROW_SIZE} color={colors.text} />;

/** `headerLeft` of a page whose back control is the black arrow; its press pops the page. */
export function BackArrowHeaderLeft({ canGoBack, href }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      href={href}
      displayMode="minimal"
      onPress={() => navigation.goBack()}
      backImage={drawArrow}
      style={styles.target}
    />
  );
}

// A finger finds it as easily as any other control: at least 44 × 44.
const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
});
