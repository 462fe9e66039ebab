// A QR code, filled: three finder squares and a scatter of modules.
import Svg, { Path } from 'react-native-svg';

import type { IconProps } from './IconProps';

/** A finder square at (x, y): a 7-wide ring around a 3-wide centre. */
function finder(x: number, y: number): string {
  return `M${x} ${y}h7v7h-7zM${x + 1.5} ${y + 1.5}v4h4v-4zM${x + 2.5} ${y + 2.5}h2v2h-2z`;
}

const MODULES = [
  [11, 3],
  [11, 7],
  [3, 11],
  [7, 11],
  [11, 11],
  [14, 14],
  [18, 14],
  [16, 16],
  [14, 18],
  [18, 18],
  [11, 16],
  [16, 11],
]
  .map(([x, y]) => `M${x} ${y}h2v2h-2z`)
  .join('');

export function QrCodeIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill={color}>
      <Path fillRule="evenodd" d={finder(2, 2) + finder(15, 2) + finder(2, 15) + MODULES} />
    </Svg>
  );
}
