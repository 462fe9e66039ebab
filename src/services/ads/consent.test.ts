// The consent form's answers as the app reads them, with Google's consent
// SDK replaced (it needs the native ad network).
import { captureLog } from '@test/logCapture';
import { adConsent } from './consent';

// The code under test compares the requirement with REQUIRED from this enum, so the enum is
// replaced along with the calls.
jest.mock('react-native-google-mobile-ads', () => ({
  AdsConsent: {
    gatherConsent: jest.fn(),
    getConsentInfo: jest.fn(),
    showPrivacyOptionsForm: jest.fn(),
  },
  AdsConsentPrivacyOptionsRequirementStatus: {
    UNKNOWN: 'UNKNOWN',
    REQUIRED: 'REQUIRED',
    NOT_REQUIRED: 'NOT_REQUIRED',
  },
}));

const mockConsent = (
  jest.requireMock('react-native-google-mobile-ads') as {
    AdsConsent: Record<'gatherConsent' | 'getConsentInfo' | 'showPrivacyOptionsForm', jest.Mock>;
  }
).AdsConsent;

/**
 * status and isConsentFormAvailable must not reach the answer: toEqual fails if they are carried
 * through.
 */
function info(canRequestAds: boolean, privacyOptionsRequirementStatus: string) {
  return {
    status: 'OBTAINED',
    canRequestAds,
    privacyOptionsRequirementStatus,
    isConsentFormAvailable: true,
  };
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Drops recorded calls and prepared answers alike, so each test sets the ones it needs; the
  // check that gatherConsent was not called relies on this.
  jest.resetAllMocks();
  logged = captureLog();
});
afterEach(() => logged.restore());

// After the name come the two values the SDK reports, then the two expected. Only REQUIRED turns
// privacyOptionsRequired on, so UNKNOWN gives false just as NOT_REQUIRED does.
test.each([
  ['consent given where options are required', true, 'REQUIRED', true, true],
  ['no consent needed here', true, 'NOT_REQUIRED', true, false],
  ['consent refused', false, 'REQUIRED', false, true],
  ['requirement still unknown', false, 'UNKNOWN', false, false],
])('%s', async (_, canRequestAds, requirement, ads, options) => {
  mockConsent.gatherConsent.mockResolvedValue(info(canRequestAds, requirement));
  await expect(adConsent.gather()).resolves.toEqual({
    canRequestAds: ads,
    privacyOptionsRequired: options,
  });
});

test('a form that cannot load falls back to the choice of an earlier start, and says why', async () => {
  // The rejection sends gather into its catch, which logs and then asks getConsentInfo; with no
  // answer prepared there, answerOf would get undefined and throw.
  mockConsent.gatherConsent.mockRejectedValue(new Error('offline'));
  mockConsent.getConsentInfo.mockResolvedValue(info(true, 'REQUIRED'));
  await expect(adConsent.gather()).resolves.toEqual({
    canRequestAds: true,
    privacyOptionsRequired: true,
  });
  expect(logged.lines.join('\n')).toContain('Gathering consent for ads failed');
});

test('the kept choice is the one stored on the device, read without the form', async () => {
  mockConsent.getConsentInfo.mockResolvedValue(info(true, 'NOT_REQUIRED'));
  await expect(adConsent.kept()).resolves.toEqual({
    canRequestAds: true,
    privacyOptionsRequired: false,
  });
  expect(mockConsent.gatherConsent).not.toHaveBeenCalled();
});

test('the privacy options answer with the choices made there', async () => {
  // The form's own result is mapped, with no second read: getConsentInfo has no answer prepared
  // here.
  mockConsent.showPrivacyOptionsForm.mockResolvedValue(info(false, 'REQUIRED'));
  await expect(adConsent.showPrivacyOptions()).resolves.toEqual({
    canRequestAds: false,
    privacyOptionsRequired: true,
  });
});
