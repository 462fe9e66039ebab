// The ad ids of the platform the app runs on. Asked afresh each time.
import { adIds } from '@/config';
import { isAndroid, isIOS } from '@/platform/device';

function pick(android: string, ios: string): string {
  if (isAndroid()) return android;
  if (isIOS()) return ios;
  throw new Error('Unsupported platform');
}

export class AdManager {
  static get appId(): string {
    const ids = adIds();
    return pick(ids.androidAppId, ids.iosAppId);
  }

  static get bannerAdUnitId(): string {
    const ids = adIds();
    return pick(ids.androidBannerId, ids.iosBannerId);
  }

  static get interstitialAdUnitId(): string {
    const ids = adIds();
    return pick(ids.androidInterstitialId, ids.iosInterstitialId);
  }
}
