// The attendance-code screen: the student types the code the teacher gave
// out, the app sends it with the stored profile and shows the service's
// verdict. Only a "success" answer marks the attendance; every other ending,
// including a request that never got a readable answer, says so on screen.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useReducer } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { readCodeAnswer, type CodeVerdict } from '@/attendance/answers';
import { postCodeRequest } from '@/attendance/requests';
import { DBProvider } from '@/database/DBProvider';
import type { StudentProfile } from '@/database/StudentProfile';
import { FAILED_LINE, UPLOAD_ERROR } from '@/pages/attendanceTexts';
import {
  CODE_SCREEN_OPENED,
  codeScreenReducer,
  type CodeVerdictShown,
} from '@/pages/codeScreenState';
import type { PageNavigation } from '@/pages/routes';
import { LiveText } from '@/pages/LiveText';
import { useBannerAd, useBannerSpace, useInterstitialAd } from '@/pages/screenAds';
import { playAudio, successImage } from '@/pages/successFeedback';
import { colors } from '@/pages/theme';
import { useSoundPlayer } from '@/pages/useSoundPlayer';
import { useStillOpen } from '@/pages/useStillOpen';
import type { HttpAnswer } from '@/platform/http';
import { log, logError } from '@/platform/log';
import { noticeToast, plainToast } from '@/platform/toast';

const CODE_LABEL = 'Attendance Code';
const CODE_HINT = 'Enter your attendance code....';
export const EMPTY_CODE_MESSAGE = 'Please provide a valid input code.';
export const SEND_LABEL = '   Record My Attendance   ';
export const OK_LABEL = '  OK  ';
export const MARKED_MESSAGE = 'Attendance Marked Successfully';
export const MARKED_LINE = 'Success: ' + MARKED_MESSAGE;

/** The stored profile, row 1; undefined when none was ever saved. */
function getDatabase(): Promise<StudentProfile | undefined> {
  return DBProvider.db.getData(1);
}

/** The code request: body, log line, POST. */
function sendData(profile: StudentProfile, code: string): Promise<HttpAnswer> {
  return postCodeRequest(profile, code);
}

/** The code field rule: anything typed is a code, spaces too; only an empty field is refused. */
function codeFieldMessage(code: string): string | undefined {
  return code.length === 0 ? EMPTY_CODE_MESSAGE : undefined;
}

/**
 * The screen's ads: the interstitial first, then the banner, at opening and
 * at closing alike; a shown interstitial is loaded anew (the ad bridge carries
 * the load out once the shown ad has closed).
 */
function useScreenAds() {
  const interstitial = useInterstitialAd({ reloadAfterShow: true });
  const banner = useBannerAd();
  return {
    showInterstitialIfReady: interstitial.showIfReady,
    disposeAds() {
      interstitial.disposeInterstitial();
      banner.disposeBanner();
    },
  };
}

/** The status line above the image slot. */
function statusText(verdict: CodeVerdictShown): string {
  switch (verdict.kind) {
    case 'idle':
      return '';
    case 'marked':
      return MARKED_LINE;
    case 'refused':
      return 'Error: ' + verdict.message;
    case 'failed':
      return FAILED_LINE;
  }
}

export function EnterAttendanceCode() {
  const navigation = useNavigation<PageNavigation>();
  const { showInterstitialIfReady, disposeAds } = useScreenAds();
  const bannerSpace = useBannerSpace();
  const audioPlayerRef = useSoundPlayer();
  const openRef = useStillOpen();
  const [state, dispatch] = useReducer(codeScreenReducer, CODE_SCREEN_OPENED);
  const { code, codeError, requestsUnderWay } = state;
  const marked = state.verdict.kind === 'marked';

  const showMarked = () => {
    dispatch({ type: 'answered', verdict: { kind: 'marked' } });
    log('Success');
    const player = audioPlayerRef.current;
    if (player) void playAudio(player);
    plainToast(MARKED_MESSAGE, 'long');
  };

  const showRefused = (message: string) => {
    const verdict = { kind: 'refused', message } as const;
    dispatch({ type: 'answered', verdict });
    showInterstitialIfReady();
    plainToast(statusText(verdict), 'long');
  };

  const showFailed = () => {
    dispatch({ type: 'answered', verdict: { kind: 'failed' } });
    showInterstitialIfReady();
    noticeToast(UPLOAD_ERROR, 'long');
  };

  // A press that ends without a verdict (no profile, no answer, an answer that
  // cannot be read) still tells the student that this press recorded nothing,
  // but takes back no verdict an earlier press put on the screen: the toast
  // says it, and the line says it only while it shows no verdict. The ads keep
  // to the outcomes the service names.
  const handleFailure = (error: unknown) => {
    logError('Attendance not recorded', error);
    if (!openRef.current) return;
    dispatch({ type: 'unanswered' });
    noticeToast(UPLOAD_ERROR, 'long');
  };

  const handleVerdict = (verdict: CodeVerdict) => {
    if (!openRef.current) return;
    if (verdict.outcome === 'marked') showMarked();
    else if (verdict.outcome === 'failed') showFailed();
    else if (verdict.message === null) handleFailure(new Error('The refusal carries no message'));
    else showRefused(verdict.message);
  };

  /** Reads the profile and sends the code; each answer is judged when it arrives. */
  const submit = async (typed: string): Promise<CodeVerdict> => {
    const profile = await getDatabase();
    if (!profile) throw new Error('No stored profile');
    log('into getDatabase()');
    return readCodeAnswer(await sendData(profile, typed));
  };

  /** Starts the profile read and the request; completes without waiting for either. */
  const _send = async (): Promise<void> => {
    const typed = code;
    dispatch({ type: 'sent' });
    submit(typed)
      .then(handleVerdict, handleFailure)
      .catch((error: unknown) => logError('Showing the attendance verdict failed', error))
      .finally(() => {
        if (openRef.current) dispatch({ type: 'settled' });
      });
  };

  const send = async (): Promise<void> => {
    const message = codeFieldMessage(code);
    dispatch({ type: 'checked', codeError: message });
    if (message !== undefined) return;
    log('sending code for validation: ' + code);
    await _send();
    showInterstitialIfReady();
  };

  const leave = () => {
    if (!openRef.current) return; // a second tap while the screen is being replaced
    openRef.current = false;
    disposeAds();
    navigation.dispatch(StackActions.replace('MainPage'));
  };

  const onButton = () => {
    if (marked) leave();
    else send().catch((error: unknown) => logError('Sending the attendance code failed', error));
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.form, { paddingBottom: FORM_PADDING + bannerSpace }]}
      keyboardShouldPersistTaps="handled"
      testID="enter-attendance-code"
    >
      <LiveText style={styles.status} testID="attendance-status">
        {statusText(state.verdict)}
      </LiveText>
      <View style={styles.imageSlot}>
        {marked ? (
          <Image
            source={successImage}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="Attendance marked"
            testID="success-image"
          />
        ) : null}
      </View>
      {marked ? null : (
        <View style={styles.field}>
          <Text style={styles.label}>{CODE_LABEL}</Text>
          <TextInput
            style={[styles.input, codeError !== undefined && styles.inputInvalid]}
            value={code}
            onChangeText={(typed) => dispatch({ type: 'typed', code: typed })}
            placeholder={CODE_HINT}
            placeholderTextColor={colors.grey}
            accessibilityLabel={CODE_LABEL}
            testID="attendance-code-input"
            autoCapitalize="none"
            autoCorrect={false}
            multiline={false}
          />
          {codeError !== undefined ? (
            <Text style={styles.error} testID="attendance-code-error" accessibilityRole="alert">
              {codeError}
            </Text>
          ) : null}
        </View>
      )}
      <View style={styles.buttonRow}>
        <Pressable
          onPress={onButton}
          accessibilityRole="button"
          testID="attendance-code-button"
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>{marked ? OK_LABEL : SEND_LABEL}</Text>
        </Pressable>
        {requestsUnderWay > 0 ? (
          <ActivityIndicator
            style={styles.indicator}
            color={colors.primary}
            accessibilityLabel="Sending"
            testID="attendance-code-sending"
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

const FORM_PADDING = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: FORM_PADDING, alignItems: 'stretch' },
  status: { fontSize: 16, textAlign: 'center', color: colors.text, marginBottom: 12 },
  imageSlot: { alignItems: 'center' },
  image: { width: 200, height: 200, marginBottom: 12 },
  field: { marginBottom: 16 },
  label: { fontSize: 14, color: colors.text, marginBottom: 4 },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
  },
  inputInvalid: { borderColor: colors.error },
  error: { color: colors.error, fontSize: 12, marginTop: 4 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  button: {
    // A narrow window wraps the caption instead of pushing it past the edge.
    flexShrink: 1,
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 12,
  },
  buttonPressed: { backgroundColor: colors.darkBlue },
  buttonText: { color: colors.white, fontSize: 16, textAlign: 'center' },
  indicator: { marginLeft: 12 },
});
