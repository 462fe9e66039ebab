// A page with its corner folded and three lines of text, in outline.
import Svg, { Path } from 'react-native-svg';

import type { IconProps } from './IconProps';

const PAGE =
  'M6 2.5h8.5l4.5 4.5v13a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 20V4a1.5 1.5 0 0 1 1-1.5z';
const FOLD = 'M14 2.5V7.5h5';
const LINES = 'M8.5 11.5h7M8.5 14.5h7M8.5 17.5h4.5';

export function PolicyDocumentIcon({ size, color }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <Path d={PAGE + FOLD + LINES} />
    </Svg>
  );
}
