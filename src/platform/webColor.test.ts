// The web build's stand-in for the `color` package, against the package itself.
import color from './webColor';

// The package React Navigation brings, as phones use it.
const Color = jest.requireActual<(text: string) => ReturnType<typeof color>>('color');

/**
 * An alpha in this list must survive being stored as one byte: rgba(…, 0.5) would read as 128 /
 * 255 in ours and fail the exact comparison.
 */
const COLOURS = [
  '#1A3A8F',
  '#ffffff',
  '#000',
  'rgb(255, 45, 85)',
  'tomato',
  '#80808080',
  'transparent',
];

describe('the web colour against the color package', () => {
  test.each(COLOURS)('%s: brightness, alpha, fade, darken and their strings', (text) => {
    const ours = color(text);
    const theirs = Color(text);
    expect(ours.isLight()).toBe(theirs.isLight());
    expect(ours.isDark()).toBe(theirs.isDark());
    expect(ours.alpha()).toBe(theirs.alpha());
    expect(ours.string()).toBe(theirs.string());
    expect(ours.alpha(0.3).string()).toBe(theirs.alpha(0.3).string());
    expect(ours.alpha(2).alpha()).toBe(1);
    // string() writes the opacity unrounded, so fade must do the package's very arithmetic: 1 - 1
    // * 0.85 gives 0.15000000000000002.
    expect(ours.fade(0.85).string()).toBe(theirs.fade(0.85).string());
    // darken answers in hsl, where our isDark throws, so only the string is compared; '#ffffff'
    // becomes hsl(0, 0%, 29%).
    expect(ours.darken(0.71).string()).toBe(theirs.darken(0.71).string());
  });

  test('what is not a colour is refused, as the package refuses it', () => {
    expect(() => Color('not a colour')).toThrow();
    expect(() => color('not a colour')).toThrow('Unable to parse color from string: not a colour');
  });
});
