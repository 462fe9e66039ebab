// The year picker: a sheet at the bottom of the page (not modal, the form
// above stays usable) with one wheel of the four years, "Cancel" at the left
// and "Confirm" at the right. Every opening is a new sheet that starts at
// "First Year", whatever the year button shows.
import WheelPicker, { type RenderItem } from '@quidone/react-native-wheel-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type HostInstance,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/pages/theme';
import { adjustableKeyProps } from '@/platform/adjustableKeys';
import { moveFocusTo } from '@/platform/moveFocus';
import { renderWheelList } from '@/platform/wheelList';

const YEARS = ['First Year', 'Second Year', 'Third Year', 'Fourth Year'] as const;

type YearItem = { value: number; label: string };

const SHEET_NAME = 'Year picker';
const WHEEL_NAME = 'Year of study';
const WHEEL_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

const ITEMS: YearItem[] = YEARS.map((label, index) => ({ value: index, label }));
const ROW_HEIGHT = 28;
const WHEEL_HEIGHT = 150;
// Both readable on white (5 : 1 and more).
const SELECTED_RED = '#D32F2F';
const OTHER_BLUE = '#1565C0';

type Props = {
  /** Called with the selected indices and values, one per wheel; the sheet then closes. */
  onConfirm: (indices: number[], values: string[]) => void;
  onClose: () => void;
  /** Empty space under the wheel. */
  bottomSpace?: number;
  onLayout?: (event: LayoutChangeEvent) => void;
};

export function YearPickerSheet({ onConfirm, onClose, bottomSpace = 0, onLayout }: Props) {
  const insets = useSafeAreaInsets();
  // Where the wheel came to rest, and the row on the selection line right now
  // (they differ while the wheel turns).
  const [restingIndex, setRestingIndex] = useState(0);
  const [lineIndex, setLineIndex] = useState(0);
  // The sheet opens with the focus on its wheel: the next thing to do is to turn it.
  const wheelRef = useRef<HostInstance>(null);
  useEffect(() => moveFocusTo(wheelRef.current), []);

  const renderItem = useCallback<RenderItem<YearItem>>(
    ({ item, index }) => (
      <Text
        style={[styles.item, index === lineIndex ? styles.itemSelected : styles.itemOther]}
        numberOfLines={1}
      >
        {item.label}
      </Text>
    ),
    [lineIndex],
  );

  // Screen readers turn the wheel a row at a time (swipe up or down on a
  // phone, the arrow keys in the browser); the wheel scrolls to the row.
  // While the wheel travels to a row asked for this way, the rows it passes
  // on its way do not count: a quick second step goes on from the asked row.
  const [askedIndex, setAskedIndex] = useState<number | null>(null);
  const step = (by: number) => {
    const next = Math.min(ITEMS.length - 1, Math.max(0, (askedIndex ?? lineIndex) + by));
    setAskedIndex(next);
    setLineIndex(next);
    setRestingIndex(next);
  };
  const travelling = (index: number) => askedIndex !== null && askedIndex !== index;
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    else if (event.nativeEvent.actionName === 'decrement') step(-1);
  };

  const confirm = () => {
    const value = YEARS[lineIndex] ?? YEARS[0];
    onConfirm([lineIndex], [value]);
    onClose();
  };

  return (
    <View
      style={[styles.sheet, { paddingBottom: bottomSpace + insets.bottom }]}
      testID="year-picker"
      onLayout={onLayout}
      role="group"
      aria-label={SHEET_NAME}
    >
      <View style={styles.header}>
        <SheetButton title="Cancel" onPress={onClose} />
        <SheetButton title="Confirm" onPress={confirm} />
      </View>
      <View
        ref={wheelRef}
        style={styles.wheelBox}
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={WHEEL_NAME}
        aria-valuemin={0}
        aria-valuemax={ITEMS.length - 1}
        aria-valuenow={lineIndex}
        aria-valuetext={YEARS[lineIndex]}
        accessibilityActions={WHEEL_ACTIONS}
        onAccessibilityAction={onAccessibilityAction}
        {...adjustableKeyProps(step)}
        // A finger on the wheel takes over from any step still on its way.
        onTouchStart={() => setAskedIndex(null)}
        testID="year-wheel-control"
      >
        <WheelPicker
          testID="year-wheel"
          data={ITEMS}
          value={restingIndex}
          itemHeight={ROW_HEIGHT}
          visibleItemCount={5}
          width="100%"
          enableScrollByTapOnItem
          renderItem={renderItem}
          renderList={renderWheelList}
          onValueChanging={({ index }) => {
            if (!travelling(index)) setLineIndex(index);
          }}
          onValueChanged={({ index }) => {
            if (travelling(index)) return;
            setAskedIndex(null);
            setRestingIndex(index);
            setLineIndex(index);
          }}
        />
      </View>
    </View>
  );
}

function SheetButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
    >
      <Text style={styles.headerButtonText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
    boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.15)',
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  headerButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { opacity: 0.5 },
  headerButtonText: { fontSize: 16, color: colors.primary },
  // Five rows of 28 fill 140 of the 150; the column keeps 8 at its sides.
  wheelBox: { height: WHEEL_HEIGHT, paddingHorizontal: 8, justifyContent: 'center' },
  item: { lineHeight: ROW_HEIGHT, fontSize: 18, textAlign: 'left' },
  itemSelected: { color: SELECTED_RED },
  itemOther: { color: OTHER_BLUE },
});
