/*
 * Takes one line through five texts on a phone and compares the whole list of announcements, in
 * order, with the texts that should be spoken.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { LiveText } from './LiveText';

describe('a live line on a phone', () => {
  test('announces each new text once, not the first one, nor an empty one', () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announced.mockImplementation(() => undefined);
    const { rerender } = render(<LiveText>Please Scan to show some result</LiveText>);
    rerender(<LiveText>Please Scan to show some result</LiveText>);
    rerender(<LiveText>Error: Something went wrong, try again later</LiveText>);
    // An empty text counts as a change, so LiveText remembers it and hands it on, yet nothing may
    // reach the screen reader.
    rerender(<LiveText>{''}</LiveText>);
    rerender(<LiveText>Success: Attendance Marked Successfully</LiveText>);

    expect(announced.mock.calls).toEqual([
      ['Error: Something went wrong, try again later'],
      ['Success: Attendance Marked Successfully'],
    ]);
    expect(screen.getByText('Success: Attendance Marked Successfully')).toBeTruthy();
    announced.mockRestore();
  });
});
