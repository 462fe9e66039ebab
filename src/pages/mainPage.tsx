// The main menu of a registered student: edit the profile, scan a QR code,
// enter an attendance code, where the ad consent form asks for one a way back
// to its privacy options, and the privacy policy. A banner ad sits at the
// bottom.
import { StackActions, useNavigation } from '@react-navigation/native';
import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { privacyPolicyUrl } from '@/config';
import { DBProvider } from '@/database/DBProvider';
import { log, logError } from '@/platform/log';
import { openInBrowser } from '@/platform/openInBrowser';
import { preloadScanner } from '@/platform/preload';
import { noticeToast } from '@/platform/toast';
import { adPrivacy } from '@/services/ads';

import { AccountEditIcon } from './icons/AccountEditIcon';
import type { IconProps } from './icons/IconProps';
import { PolicyDocumentIcon } from './icons/PolicyDocumentIcon';
import { QrCodeIcon } from './icons/QrCodeIcon';
import { ShieldAccountIcon } from './icons/ShieldAccountIcon';
import { SquareEditOutlineIcon } from './icons/SquareEditOutlineIcon';
import type { PageNavigation } from './routes';
import { useBannerAd, useBannerSpace } from './screenAds';
import { colors } from './theme';

interface MenuEntry {
  label: string;
  icon: ComponentType<IconProps>;
  testID: string;
  onPress: () => void;
}

function MenuRow({ label, icon: Icon, testID, onPress }: MenuEntry) {
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        testID={testID}
        android_ripple={{ color: colors.divider }}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <Icon size={40} color={colors.primary} />
        <Text style={styles.label}>{label}</Text>
      </Pressable>
      <View style={styles.divider} testID="menu-divider" />
    </View>
  );
}

/** The profile is only written to the log; nothing on the menu depends on it. */
function logStoredProfile(): void {
  DBProvider.db
    .getData(1)
    .then((row) => log(row ?? null))
    .catch((error: unknown) => logError('Reading the profile failed', error));
}

export const PRIVACY_OPTIONS_LABEL = 'Privacy options';
export const PRIVACY_POLICY_LABEL = 'Privacy policy';

/**
 * The policy opens outside the app. Where no browser takes it, the student is
 * told so, with the address to open elsewhere.
 */
async function openPrivacyPolicy(): Promise<void> {
  let url: string | undefined;
  try {
    url = privacyPolicyUrl();
    await openInBrowser(url);
  } catch (error) {
    logError('Opening the privacy policy failed', error);
    noticeToast(
      url
        ? `The privacy policy could not be opened. It is at ${url}`
        : 'The privacy policy could not be opened',
      'long',
    );
  }
}

export function MainPage() {
  const navigation = useNavigation<PageNavigation>();
  const { disposeBanner } = useBannerAd();
  const bannerSpace = useBannerSpace();
  const privacyOptionsRequired = useSyncExternalStore(
    adPrivacy.subscribe,
    adPrivacy.optionsRequired,
  );

  // Every drawing reads the profile again.
  useEffect(logStoredProfile);
  // While the student is on the menu, the scanner loads, so that the first scan does not wait for it.
  useEffect(preloadScanner, []);

  const entries: MenuEntry[] = [
    {
      label: 'Edit Profile',
      icon: AccountEditIcon,
      testID: 'menu-edit-profile',
      onPress: () => navigation.push('EditProfile'),
    },
    {
      label: 'Scan QR Code',
      icon: QrCodeIcon,
      testID: 'menu-scan-qr',
      // The banner leaves before the scan screen comes in; the scan screen has its own.
      onPress: () => {
        disposeBanner();
        navigation.dispatch(StackActions.replace('ScanQR'));
      },
    },
    {
      label: 'Enter Attendance Code',
      icon: SquareEditOutlineIcon,
      testID: 'menu-enter-code',
      onPress: () => navigation.push('EnterAttendanceCode'),
    },
  ];
  if (privacyOptionsRequired) {
    entries.push({
      label: PRIVACY_OPTIONS_LABEL,
      icon: ShieldAccountIcon,
      testID: 'menu-privacy-options',
      onPress: () => adPrivacy.showOptions(),
    });
  }
  entries.push({
    label: PRIVACY_POLICY_LABEL,
    icon: PolicyDocumentIcon,
    testID: 'menu-privacy-policy',
    onPress: () => void openPrivacyPolicy(),
  });

  return (
    <View style={[styles.page, { paddingBottom: bannerSpace }]} testID="main-page">
      {entries.map((entry) => (
        <MenuRow key={entry.testID} {...entry} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowPressed: { backgroundColor: colors.divider },
  label: { fontSize: 18, marginLeft: 16, color: colors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.lightGrey },
});
