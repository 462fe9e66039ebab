// The scrolling list inside a picker wheel, for the browser. The wheel
// component's own list snaps to its rows through a native scroll property
// that browsers lack, so a wheel there can stop between two rows. This list
// snaps each row to the selection line with CSS scroll snapping and reports
// the offset and the start and end of a scroll as the wheel expects.
import type { PickerItem, RenderListProps } from '@quidone/react-native-wheel-picker';
import { useEffect, useImperativeHandle, useRef } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

/** No scroll event for this long: the wheel has come to rest. */
const SCROLL_END_MS = 120;

function WebWheelList<ItemT extends PickerItem<unknown>>({
  ref,
  data,
  keyExtractor,
  renderItem,
  itemHeight,
  pickerHeight,
  readOnly,
  initialIndex,
  scrollOffset,
  onTouchStart,
  onTouchEnd,
  onTouchCancel,
  onScrollStart,
  onScrollEnd,
  contentContainerStyle,
}: RenderListProps<ItemT>) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const scrolling = useRef(false);
  const endTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: ({ index, animated }) =>
        scrollRef.current?.scrollTo({ x: 0, y: index * itemHeight, animated }),
    }),
    [itemHeight],
  );

  useEffect(() => {
    scrollRef.current?.scrollTo({ x: 0, y: initialIndex * itemHeight, animated: false });
    return () => clearTimeout(endTimer.current);
    // Only the opening position: later positions come from scrolling.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.setValue(event.nativeEvent.contentOffset.y);
    if (!scrolling.current) {
      scrolling.current = true;
      onScrollStart?.();
    }
    clearTimeout(endTimer.current);
    endTimer.current = setTimeout(() => {
      scrolling.current = false;
      onScrollEnd();
    }, SCROLL_END_MS);
  };

  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.list, snapList]}
      contentContainerStyle={[
        { paddingVertical: (pickerHeight - itemHeight) / 2 },
        contentContainerStyle,
      ]}
      scrollEnabled={!readOnly}
      showsVerticalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      {data.map((item, index) => {
        const key = keyExtractor(item, index);
        return (
          <View key={key} style={snapRow}>
            {renderItem({ key, item, index })}
          </View>
        );
      })}
    </ScrollView>
  );
}

export function renderWheelList<ItemT extends PickerItem<unknown>>(props: RenderListProps<ItemT>) {
  return <WebWheelList {...props} />;
}

// CSS scroll snapping, which react-native-web passes to the page as it is
// but React Native's style types do not name.
const snapList = { scrollSnapType: 'y mandatory' } as ViewStyle;
const snapRow = { scrollSnapAlign: 'center' } as ViewStyle;

const styles = StyleSheet.create({ list: { width: '100%' } });
