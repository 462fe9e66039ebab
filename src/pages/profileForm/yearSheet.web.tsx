// The year picker sheet as the profile form opens it, in the browser: the
// sheet and its wheel are a chunk of their own, which registration does not
// wait for. The form fetches it when the browser is idle after drawing, so it
// is there by the time the student reaches the year; pressed sooner, the
// sheet opens once its code has come. A fetch that fails says so in the
// sheet's place, with "Try again" and "Cancel".
import { type ComponentProps, Component, type ReactNode, Suspense, use, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/pages/theme';
import { logError } from '@/platform/log';
import { whenIdle } from '@/platform/whenIdle';

type SheetModule = typeof import('./YearPickerSheet');
type Props = ComponentProps<SheetModule['YearPickerSheet']>;

export const YEAR_SHEET_FAILED =
  'Pondex could not load the year picker. Check your connection and try again.';

let loaded: SheetModule | undefined;
let loading: Promise<SheetModule> | undefined;

/**
 * The one fetch of the sheet's code; after one that failed, the next ask
 * starts another. Each sheet holds on to the fetch it asked for, so that it
 * shows the failure instead of asking again at every drawing.
 */
function load(): Promise<SheetModule> {
  loading ??= import('./YearPickerSheet').then(
    (sheet) => {
      loaded = sheet;
      return sheet;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Fetches the sheet's code once the browser is idle, ahead of the first press. */
export function preloadYearSheet(): () => void {
  if (loaded) return () => {};
  const start = () => {
    load().catch((error: unknown) => logError('Preloading the year picker failed', error));
  };
  return whenIdle(start);
}

function Loading({ sheet, ...props }: Props & { sheet: Promise<SheetModule> }) {
  const { YearPickerSheet } = use(sheet);
  return <YearPickerSheet {...props} />;
}

class SheetBoundary extends Component<
  { onClose: () => void; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    logError('Loading the year picker failed', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure} role="alert">
        <Text style={styles.failureText}>{YEAR_SHEET_FAILED}</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={this.props.onClose} style={styles.button}>
            <Text style={styles.buttonText}>Cancel</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              this.props.onRetry();
              this.setState({ failed: false });
            }}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

export function YearSheet(props: Props) {
  // Every opening is a new sheet: one that opens after a failed fetch tries again.
  const [sheet, setSheet] = useState(() => (loaded ? undefined : load()));
  if (loaded || !sheet) return loaded ? <loaded.YearPickerSheet {...props} /> : null;
  return (
    <SheetBoundary onClose={props.onClose} onRetry={() => setSheet(load())}>
      <Suspense fallback={null}>
        <Loading sheet={sheet} {...props} />
      </Suspense>
    </SheetBoundary>
  );
}

const styles = StyleSheet.create({
  failure: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 16,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  failureText: { color: colors.text, fontSize: 16, textAlign: 'center', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 16 },
  buttonText: { fontSize: 16, color: colors.primary },
});
