// What the QR scan screen shows, as one value. A scanned code is either
// expired or on its way to the service, and a code on its way ends accepted
// or failed; nothing else can be drawn. The line and the image are derived.
import type { QrPayload } from '@/attendance/qrPayload';

/** Where the attendance of a valid code stands: sent and waiting, accepted, or not recorded. */
export type Marking = 'sending' | 'accepted' | 'failed';

export type ScanScreenState =
  { phase: 'waiting' } | { phase: 'expired' | Marking; scannedText: string; qrPayload: QrPayload };

export type ScanScreenAction =
  | { type: 'scanned'; scannedText: string; qrPayload: QrPayload; expired: boolean }
  | { type: 'answered'; accepted: boolean };

export const SCAN_SCREEN_OPENED: ScanScreenState = { phase: 'waiting' };

export function scanScreenReducer(
  state: ScanScreenState,
  action: ScanScreenAction,
): ScanScreenState {
  switch (action.type) {
    case 'scanned': {
      const { scannedText, qrPayload, expired } = action;
      return { phase: expired ? 'expired' : 'sending', scannedText, qrPayload };
    }
    // Only a code on its way can be answered; the screen scans one code.
    case 'answered':
      if (state.phase !== 'sending') return state;
      return { ...state, phase: action.accepted ? 'accepted' : 'failed' };
  }
}
