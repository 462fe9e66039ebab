// A line whose changes a screen reader reads out as they happen: a result or
// status line that the student should hear without looking for it.
import { useEffect, useRef } from 'react';
import { Text, type TextProps } from 'react-native';

import { announce, liveRegion } from '@/platform/announce';

type Props = Omit<TextProps, 'children'> & { children: string };

export function LiveText({ children, ...props }: Props) {
  // The first text is read with the rest of the screen; only changes are announced.
  const shown = useRef(children);
  useEffect(() => {
    if (shown.current === children) return;
    shown.current = children;
    announce(children);
  }, [children]);
  return (
    <Text {...props} {...liveRegion}>
      {children}
    </Text>
  );
}
