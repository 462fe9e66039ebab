import { configurationProblems } from '../app.config';

describe('build configuration checks', () => {
  test.each([
    ['a development build needs nothing', {}, []],
    [
      'a development build may use http',
      { EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://10.0.2.2:8787' },
      [],
    ],
    [
      'a release build needs an address',
      { APP_ENV: 'production' },
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be set for a release build'],
    ],
    [
      'a release build refuses http',
      { APP_ENV: 'production', EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://college.example' },
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address, not "http://college.example"'],
    ],
    [
      'a release build takes https',
      { APP_ENV: 'production', EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://college.example' },
      [],
    ],
  ])('%s', (_, env, problems) => {
    expect(configurationProblems(env)).toEqual(problems);
  });
});
