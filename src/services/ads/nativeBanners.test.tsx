// The app's native ad bridge and consent gate with Google's SDK replaced (it
// needs the ad network): the banners the root's AdHost draws follow the
// consent form's answers, the kept one, this launch's and the privacy options'.
import { act, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';

import { adIds } from '../../../app.config';
import { AdHost, adPrivacy, ads } from './index';

jest.mock('react-native-google-mobile-ads', () => {
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: () => ({ initialize: () => Promise.resolve([]) }),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      CLICKED: 'clicked',
      OPENED: 'opened',
      CLOSED: 'closed',
    },
    BannerAd: ({ unitId }: { unitId: string }) => <Text testID="sdk-banner">{unitId}</Text>,
    BannerAdSize: { LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER' },
    InterstitialAd: { createForAdRequest: jest.fn() },
    AdsConsent: {
      gatherConsent: jest.fn(),
      getConsentInfo: jest.fn(),
      showPrivacyOptionsForm: jest.fn(),
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
  };
});

const sdkConsent = (
  jest.requireMock('react-native-google-mobile-ads') as {
    AdsConsent: Record<'gatherConsent' | 'getConsentInfo' | 'showPrivacyOptionsForm', jest.Mock>;
  }
).AdsConsent;

function info(canRequestAds: boolean) {
  return { status: 'OBTAINED', canRequestAds, privacyOptionsRequirementStatus: 'REQUIRED' };
}

// The ad ids a development build carries (Google's test ids).
beforeAll(() => {
  const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
  if (!config) throw new Error('expo-constants has no app configuration in this test');
  config.extra = { ...config.extra, adIds: adIds({}) };
});

/** Lets the consent SDK's answers and what they start settle. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test("a banner shown on the last launch's consent leaves the screen when this launch or the privacy options say no, and comes back when they allow ads again", async () => {
  let answerRound: (value: unknown) => void = () => {};
  sdkConsent.getConsentInfo.mockResolvedValue(info(true));
  sdkConsent.gatherConsent.mockReturnValue(new Promise((resolve) => (answerRound = resolve)));
  render(<AdHost />);

  // The kept choice allows ads while this launch's round is still open.
  void ads.initialize();
  await settle();
  const banner = ads.createBanner();
  banner.load();
  act(() => banner.show());
  expect(screen.getAllByTestId('sdk-banner')).toHaveLength(1);

  // This launch's round: the student now refuses.
  answerRound(info(false));
  await settle();
  expect(screen.queryByTestId('sdk-banner')).toBeNull();

  // The privacy options: allowed again, then refused again.
  sdkConsent.showPrivacyOptionsForm.mockResolvedValueOnce(info(true));
  adPrivacy.showOptions();
  await settle();
  expect(screen.getAllByTestId('sdk-banner')).toHaveLength(1);

  sdkConsent.showPrivacyOptionsForm.mockResolvedValueOnce(info(false));
  adPrivacy.showOptions();
  await settle();
  expect(screen.queryByTestId('sdk-banner')).toBeNull();

  // The screen's own dispose after that is harmless.
  act(() => banner.dispose());
  expect(screen.queryByTestId('sdk-banner')).toBeNull();
});
