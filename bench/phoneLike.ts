// What a phone on a slow campus link sees, in Chromium: the CPU slowed 4× and
// a 400 kbit/s link with 400 ms round trips, both through the DevTools
// protocol, so each page is throttled on its own.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

const CPU_SLOWDOWN = 4;
const LINK_KBIT_S = 400;
const ROUND_TRIP_MS = 400;

export const PHONE_LIKE_NOTE = `Chromium's CPU slowed ${CPU_SLOWDOWN}× (Emulation.setCPUThrottlingRate) and the link held to ${LINK_KBIT_S} kbit/s each way with ${ROUND_TRIP_MS} ms round trips (Network.emulateNetworkConditions)`;

export interface ThrottledPage {
  page: Page;
  /** Bytes received over the link (headers and bodies, as sent) of responses finished so far. */
  bytesReceived(): number;
}

export async function throttledPage(context: BrowserContext): Promise<ThrottledPage> {
  const page = await context.newPage();
  const session: CDPSession = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await session.send('Network.enable');
  const bytesPerSecond = (LINK_KBIT_S * 1000) / 8;
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  let received = 0;
  session.on('Network.loadingFinished', (event) => {
    received += event.encodedDataLength;
  });
  return { page, bytesReceived: () => received };
}
