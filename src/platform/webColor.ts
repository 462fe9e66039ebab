// What React Navigation's header and buttons ask of the `color` package, for
// the web build (metro.config.js puts this module in its place there; phones
// keep the package). The package and its converters and name table are 7 KB
// brotli that registration would wait for; the browser build already parses
// every CSS colour for react-native-web. The package's answers are kept: its
// brightness test, its alpha, fade and darken, and its strings (channels
// rounded to one decimal place, then to whole numbers in rgb()).
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';

const oneDecimal = (value: number) => Number(value.toFixed(1));
// The package brings every hue it stores into 0–360 this way, float noise and all.
const wrapHue = (hue: number) => ((hue % 360) + 360) % 360;

function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const r = red! / 255;
  const g = green! / 255;
  const b = blue! / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (max === min) hue = 0;
  else if (r === max) hue = (g - b) / delta;
  else if (g === max) hue = 2 + (b - r) / delta;
  else hue = 4 + (r - g) / delta;
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const lightness = (min + max) / 2;
  const saturation =
    max === min ? 0 : lightness <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, lightness * 100];
}

class WebColor {
  constructor(
    private readonly model: Model,
    private readonly channels: readonly number[],
    private readonly opacity: number,
  ) {}

  alpha(): number;
  alpha(value: number): WebColor;
  alpha(value?: number): number | WebColor {
    if (value === undefined) return this.opacity;
    return new WebColor(this.model, this.channels, Math.max(0, Math.min(1, value)));
  }

  fade(ratio: number): WebColor {
    return this.alpha(this.opacity - this.opacity * ratio);
  }

  darken(ratio: number): WebColor {
    const [hue, saturation, lightness] = this.hsl();
    const darker = lightness! - lightness! * ratio;
    return new WebColor('hsl', [wrapHue(hue!), saturation!, darker], this.opacity);
  }

  isDark(): boolean {
    const [red, green, blue] = this.rgb();
    return (red! * 2126 + green! * 7152 + blue! * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  string(): string {
    const [first, second, third] = this.channels.map(oneDecimal) as [number, number, number];
    const opaque = this.opacity === 1;
    if (this.model === 'hsl') {
      const body = `${wrapHue(first)}, ${second}%, ${third}%`;
      return opaque ? `hsl(${body})` : `hsla(${body}, ${this.opacity})`;
    }
    const body = [first, second, third].map(Math.round).join(', ');
    return opaque ? `rgb(${body})` : `rgba(${body}, ${this.opacity})`;
  }

  private rgb(): readonly number[] {
    if (this.model === 'rgb') return this.channels;
    throw new Error('Only colours parsed from a string can be tested for brightness here');
  }

  private hsl(): readonly number[] {
    return this.model === 'hsl' ? this.channels : rgbToHsl(this.channels);
  }
}

/** A CSS colour, as `color(text)` gives it; throws, as the package does, on what is not one. */
export default function color(text: string): WebColor {
  const argb = typeof text === 'string' ? processColor(text) : null;
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${text}`);
  const value = argb >>> 0;
  const channels = [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  // The parsed alpha is a byte: "rgba(…, 0.5)" reads as 128 / 255, where the
  // package keeps 0.5. Opaque, transparent and #rrggbbaa colours read the same.
  const alpha = ((value >>> 24) & 0xff) / 255;
  return new WebColor('rgb', channels, alpha);
}
