/*
 * Drives ProfileFields without a screen: checks and listeners are registered by hand, then setText
 * stands for typing and check for the Save press. Each test builds its own instance, so no state
 * carries over.
 */
import { ProfileFields } from './profileFields';

const mustHaveText = (text: string) => (text ? undefined : 'Required');

describe('the profile form fields', () => {
  test('typing tells only the field typed into; Save tells every field whose message changed', () => {
    const fields = new ProfileFields();
    fields.setCheck('student_name', mustHaveText);
    fields.setCheck('email', mustHaveText);
    const told: string[] = [];
    fields.subscribe('student_name', () => told.push('student_name'));
    fields.subscribe('email', () => told.push('email'));

    fields.setText('student_name', 'A');
    expect(told).toEqual(['student_name']);

    // Emptied in place, because both listeners push into this same array.
    told.length = 0;
    expect(fields.check()).toBeUndefined();
    // 'A' passes and had no message before, so only the empty email changes, from undefined to
    // 'Required'.
    expect(told).toEqual(['email']);
    // A second Save with the same outcome draws nothing again.
    told.length = 0;
    fields.check();
    expect(told).toEqual([]);
  });

  test('a message stays while typing; Save gives the texts once every check passes', () => {
    const fields = new ProfileFields();
    fields.setCheck('email', mustHaveText);
    fields.check();
    const failed = fields.state('email');
    expect(failed.message).toBe('Required');

    fields.setText('email', 'a@b.in');
    expect(fields.state('email')).toEqual({ text: 'a@b.in', message: 'Required' });

    // student_name has no check here, so its empty text does not hold back the result.
    expect(fields.check()).toMatchObject({ email: 'a@b.in', student_name: '' });
    expect(fields.state('email').message).toBeUndefined();
  });
});
