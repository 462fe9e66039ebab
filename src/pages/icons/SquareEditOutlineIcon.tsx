// A pen on a square, outline.
import Svg, { Path } from 'react-native-svg';

import type { IconProps } from './IconProps';

/**
 * Stroke width is measured on the 24-unit grid and grows with the icon: at size 40 the lines are
 * 1.8 × 40 / 24 = 3 pixels wide.
 */
export function SquareEditOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      <Path d="M12 4.5H5.5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1V12" />
      <Path d="M17.6 3.4l3 3-8.6 8.6H9v-3z" />
    </Svg>
  );
}
