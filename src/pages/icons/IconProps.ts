// What every drawn icon takes: a square side in logical pixels and one colour.
export interface IconProps {
  size: number;
  color: string;
}
