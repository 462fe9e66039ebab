// The QR scan screen: opens the camera as soon as it is shown, refuses an
// expired code, and otherwise sends the scan request with the stored profile.
// Success is shown only once the attendance service has accepted the scan.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { readScanAnswer } from '@/attendance/answers';
import { isExpired } from '@/attendance/dateTime';
import {
  decodeQrPayload,
  expiryDateTimeOf,
  type QrPayload,
  subjectNameText,
  withoutResultMarks,
} from '@/attendance/qrPayload';
import { postScanRequest } from '@/attendance/requests';
import { DBProvider } from '@/database/DBProvider';
import type { StudentProfile } from '@/database/StudentProfile';
import type { HttpAnswer } from '@/platform/http';
import { log, logError } from '@/platform/log';
import { scanBarcode, type ScanOptions } from '@/platform/scanner';
import { noticeToast } from '@/platform/toast';

import { FAILED_LINE, UPLOAD_ERROR } from './attendanceTexts';
import { LiveText } from './LiveText';
import type { PageNavigation } from './routes';
import {
  type Marking,
  SCAN_SCREEN_OPENED,
  scanScreenReducer,
  type ScanScreenState,
} from './scanScreenState';
import { useBannerAd, useInterstitialAd, useBannerSpace } from './screenAds';
import { playAudio, successImage } from './successFeedback';
import { colors } from './theme';
import { useSoundPlayer } from './useSoundPlayer';
import { useStillOpen } from './useStillOpen';

const SCAN_PROMPT = 'Please Scan to show some result';
const EXPIRED_TEXT = 'QR code has expired, please ask your teacher to reissue new QR code';
const SCAN_OPTIONS: ScanOptions = {
  cancelLabel: 'Cancel',
  flashOnLabel: 'Flash on',
  flashOffLabel: 'Flash off',
};

/** The result line under the app bar. */
function getAppropText(
  scannedText: string | null,
  expired: boolean,
  qrPayload: QrPayload | null,
  marking: Marking | null,
): string {
  if (!scannedText) return SCAN_PROMPT;
  if (expired) return EXPIRED_TEXT;
  if (marking === 'failed') return FAILED_LINE;
  const subject = qrPayload ? subjectNameText(qrPayload) : 'null';
  if (marking === 'accepted')
    return `Your attendance for ${subject}, lecture is marked successfully`;
  return `Marking your attendance for ${subject}…`;
}

function resultLine(state: ScanScreenState): string {
  if (state.phase === 'waiting') return getAppropText(null, false, null, null);
  const { phase, scannedText, qrPayload } = state;
  if (phase === 'expired') return getAppropText(scannedText, true, qrPayload, null);
  return getAppropText(scannedText, false, qrPayload, phase);
}

/** The stored profile row, or undefined when none is stored. */
function getDatabase(): Promise<StudentProfile | undefined> {
  return DBProvider.db.getData(1);
}

function sendData(profile: StudentProfile, payload: QrPayload): Promise<HttpAnswer> {
  return postScanRequest(profile, payload);
}

/** The answer, or the reason why the scan could not be recorded. */
type Delivery = { answer: HttpAnswer; accepted: boolean } | { error: unknown };

async function deliver(payload: QrPayload): Promise<Delivery> {
  try {
    const profile = await getDatabase();
    if (!profile) throw new Error('No profile is stored');
    log('into getDatabase()');
    const answer = await sendData(profile, payload);
    return { answer, accepted: readScanAnswer(answer) };
  } catch (error) {
    return { error };
  }
}

export function ScanQR() {
  const navigation = useNavigation<PageNavigation>();
  const { disposeBanner } = useBannerAd();
  const bannerSpace = useBannerSpace();
  const interstitial = useInterstitialAd({ reloadAfterShow: false });
  const [state, dispatch] = useReducer(scanScreenReducer, SCAN_SCREEN_OPENED);
  const audioPlayer = useSoundPlayer();
  const open = useStillOpen();
  const scanStarted = useRef(false);

  const reportFailure = (error: unknown) => {
    logError('Marking the attendance failed', error);
    noticeToast(UPLOAD_ERROR, 'short');
    if (open.current) dispatch({ type: 'answered', accepted: false });
  };

  const markAttendance = async (payload: QrPayload) => {
    const delivery = await deliver(payload);
    if ('error' in delivery) {
      reportFailure(delivery.error);
      return;
    }
    // An answer that comes after the screen closed shows no ad and changes no screen.
    if (open.current) interstitial.showIfReady();
    if (!delivery.accepted) {
      reportFailure(new Error(`The attendance service answered ${delivery.answer.status}`));
      return;
    }
    log('Status code 200');
    if (!open.current) return;
    dispatch({ type: 'answered', accepted: true });
    const player = audioPlayer.current;
    if (player) void playAudio(player);
  };

  /** Reads the scanned text; throws, leaving the screen as it was, when it is no usable code. */
  const scanStep = (raw: string) => {
    const scannedText = withoutResultMarks(raw);
    const qrPayload = decodeQrPayload(scannedText);
    log(qrPayload);
    const expiryDateTime = expiryDateTimeOf(qrPayload);
    log(expiryDateTime);
    if (isExpired(expiryDateTime, new Date())) {
      noticeToast(EXPIRED_TEXT, 'short');
      interstitial.showIfReady();
      dispatch({ type: 'scanned', scannedText, qrPayload, expired: true });
      return;
    }
    dispatch({ type: 'scanned', scannedText, qrPayload, expired: false });
    void markAttendance(qrPayload);
  };

  const _scan = async () => {
    const raw = await scanBarcode(SCAN_OPTIONS);
    // A code read after the student left the screen is not sent.
    if (!open.current) throw new Error('The scan screen closed before the scan finished');
    scanStep(raw);
  };

  const completionStep = (value: void) => {
    log(value);
    if (interstitial.isReady()) {
      log('LOADING AD AFTER SCAN');
      interstitial.showIfReady();
    }
  };

  // The scanner opens once, when the screen is shown. A cancelled or failed
  // scan leaves it closed: the screen redraws for reasons of its own (the
  // banner laying out under it), and none of them may bring the camera back
  // over a student who has just closed it. "Okay" and the menu scan anew.
  // (The ref, not the effect's dependencies, keeps it to once: it holds across
  // a second mount of the same screen in StrictMode.)
  useEffect(() => {
    if (scanStarted.current) return;
    scanStarted.current = true;
    _scan().then(completionStep, (error: unknown) => logError('Scanning failed', error));
  });

  const okay = () => {
    disposeBanner();
    interstitial.disposeInterstitial();
    navigation.dispatch(StackActions.replace('MainPage'));
  };

  return (
    <View style={[styles.page, { paddingBottom: bannerSpace }]} testID="scan-qr">
      <LiveText style={styles.result} testID="scan-result">
        {resultLine(state)}
      </LiveText>
      {state.phase === 'accepted' && (
        <Image
          source={successImage}
          style={styles.animation}
          resizeMode="contain"
          role="img"
          accessibilityLabel="Attendance marked"
          testID="success-animation"
        />
      )}
      <Pressable
        accessibilityRole="button"
        onPress={okay}
        testID="scan-okay"
        android_ripple={{ color: colors.darkBlue }}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>Okay</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  result: { fontSize: 18, textAlign: 'center', color: colors.text, marginBottom: 16 },
  animation: { width: 200, height: 200, marginBottom: 16 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.primary,
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 4,
    elevation: 2,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: 16 },
});
