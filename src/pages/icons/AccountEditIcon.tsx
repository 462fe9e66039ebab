// A person with a pen, filled.
import Svg, { Circle, Path } from 'react-native-svg';

import type { IconProps } from './IconProps';

/**
 * The shapes sit on a 24 by 24 grid that is scaled to `size`. They set no fill themselves, so they
 * inherit `color` from the Svg.
 */
export function AccountEditIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={color}>
      <Circle cx={10} cy={7} r={4} />
      <Path d="M2 20v-1.5c0-3 4.4-5 8-5 1.2 0 2.3.2 3.3.5L9.8 17.5V20z" />
      <Path d="M11.3 20v-2.1l6.4-6.4 2.1 2.1-6.4 6.4zM18.7 10.5l1.1-1.1a.8.8 0 0 1 1.1 0l1 1a.8.8 0 0 1 0 1.1l-1.1 1.1z" />
    </Svg>
  );
}
