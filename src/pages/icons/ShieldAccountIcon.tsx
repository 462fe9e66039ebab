// A shield with a person on it, filled: the person is cut out of the shield.
import Svg, { Path } from 'react-native-svg';

import type { IconProps } from './IconProps';

const SHIELD = 'M12 1.5 3.5 5v6c0 5.3 3.6 10.2 8.5 11.5 4.9-1.3 8.5-6.2 8.5-11.5V5z';
const HEAD = 'M12 6.5a2.6 2.6 0 1 0 0 5.2 2.6 2.6 0 1 0 0-5.2z';
const BODY =
  'M7.2 17.2c.9-1.9 2.8-3 4.8-3s3.9 1.1 4.8 3c-1.3 1.6-3 2.7-4.8 3.2-1.8-.5-3.5-1.6-4.8-3.2z';

export function ShieldAccountIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={color}>
      <Path fillRule="evenodd" d={SHIELD + HEAD + BODY} />
    </Svg>
  );
}
