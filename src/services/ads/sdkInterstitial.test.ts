// The bridge's interstitial against an SDK whose show() answers later, as the
// native SDK does: a show it rejects leaves nothing on the screen, so a load
// held meanwhile goes out.
import type { InterstitialEvent } from './types';
import {
  type SdkInterstitialAd,
  type SdkInterstitialEvent,
  sdkInterstitial,
} from './sdkInterstitial';

function sdkWithLateShow(showOutcome: Promise<void>) {
  const calls: string[] = [];
  let emit: (event: SdkInterstitialEvent) => void = () => {};
  const sdk: SdkInterstitialAd = {
    load: () => calls.push('load'),
    show: () => {
      calls.push('show');
      return showOutcome;
    },
    subscribe(onEvent) {
      emit = (event) => onEvent(event, undefined);
      return () => {};
    },
  };
  return { sdk, calls, emit: (event: SdkInterstitialEvent) => emit(event) };
}

test.each([
  [
    'rejected',
    Promise.reject(new Error('no activity')),
    ['load', 'show', 'load'],
    ['Showing an interstitial ad failed'],
  ],
  ['accepted, then closed', Promise.resolve(), ['load', 'show', 'load'], []],
])('a show the SDK has %s: the held load goes out', async (_, outcome, expected, failures) => {
  outcome.catch(() => {});
  const { sdk, calls, emit } = sdkWithLateShow(outcome);
  const events: InterstitialEvent[] = [];
  const failed: string[] = [];
  const attempt = (what: string, action: () => unknown) => {
    const result = action();
    if (result instanceof Promise) result.catch(() => failed.push(what));
  };
  const ad = sdkInterstitial(sdk, (event) => events.push(event), attempt);

  ad.load();
  emit('loaded');
  ad.show();
  ad.load(); // held: the SDK would ignore it now
  expect(calls).toEqual(['load', 'show']);
  await outcome.catch(() => {});
  await Promise.resolve();
  if (failures.length === 0) emit('closed');

  expect(calls).toEqual(expected);
  expect(failed).toEqual(failures);
  expect(events).not.toContain('failedToLoad');
});
