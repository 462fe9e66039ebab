// The scanner itself: a full-screen modal over the back camera that reads one
// code of any barcode type. The camera reports the same code many times a
// second; only the first report counts (the scan settles once), so one scan
// gives one text.
import { Camera, type CameraMountError, CameraView } from 'expo-camera';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useCodeReading } from './codeReading';
import { prepareBarcodeDecoder } from './decoder';
import type { OpenScan } from './scanSession';

/** Readies the decoder before any scan asks for it (see preloadScanner). */
export { prepareBarcodeDecoder };

export const CAMERA_NEEDED_TEXT = 'The camera is needed to scan the QR code.';
export const CAMERA_FAILED_TEXT = 'The camera could not be started.';

// The browser draws the modal as a dialog, which a screen reader announces by this name.
const dialogName = { 'aria-label': 'QR code scanner' };

type Phase =
  { name: 'starting' } | { name: 'scanning' } | { name: 'unavailable'; text: string; error: Error };

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Asks for the camera first; a refusal (or a browser without a camera) ends the scan. */
async function startCamera(): Promise<Phase> {
  try {
    const [permission] = await Promise.all([
      Camera.requestCameraPermissionsAsync(),
      prepareBarcodeDecoder(),
    ]);
    if (permission.granted) return { name: 'scanning' };
    return {
      name: 'unavailable',
      text: CAMERA_NEEDED_TEXT,
      error: new Error('Camera permission was refused'),
    };
  } catch (error) {
    return { name: 'unavailable', text: CAMERA_FAILED_TEXT, error: asError(error) };
  }
}

function ControlButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.control, pressed && styles.controlPressed]}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
    >
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );
}

export function ScannerModal({ scan }: { scan: OpenScan }) {
  const [phase, setPhase] = useState<Phase>({ name: 'starting' });
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    let current = true;
    startCamera().then((next) => {
      if (current) setPhase(next);
    });
    return () => {
      current = false;
    };
  }, []);

  // A scan settles once: the camera repeating the code changes nothing.
  const { cameraProps, holdContainer } = useCodeReading((text) => scan.finish({ text }));

  const onMountError = (event: CameraMountError) => {
    setPhase({ name: 'unavailable', text: CAMERA_FAILED_TEXT, error: new Error(event.message) });
  };

  // Closing without a code: a cancel, or the end of a scan that could not run.
  const close = () => {
    scan.finish(phase.name === 'unavailable' ? { error: phase.error } : { text: '' });
  };

  const { cancelLabel, flashOnLabel, flashOffLabel } = scan.options;

  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={close}
      statusBarTranslucent
      {...dialogName}
    >
      <View ref={holdContainer} style={styles.screen} testID="scanner">
        {phase.name === 'scanning' && (
          // The default focus mode refocuses whenever needed, as a code held at reading distance wants.
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            enableTorch={torchOn}
            {...cameraProps}
            onMountError={onMountError}
          />
        )}
        {phase.name === 'starting' && <ActivityIndicator color="#FFFFFF" size="large" />}
        {phase.name === 'unavailable' && (
          <Text style={styles.message} testID="scanner-message">
            {phase.text}
          </Text>
        )}
        <View style={styles.controls}>
          <ControlButton label={cancelLabel} onPress={close} testID="scanner-cancel" />
          {phase.name === 'scanning' && (
            <ControlButton
              label={torchOn ? flashOffLabel : flashOnLabel}
              onPress={() => setTorchOn((on) => !on)}
              testID="scanner-flash"
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  message: { color: '#FFFFFF', fontSize: 18, textAlign: 'center', paddingHorizontal: 24 },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  control: {
    minWidth: 120,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
  },
  controlPressed: { opacity: 0.7 },
  controlText: { color: '#FFFFFF', fontSize: 16 },
});
