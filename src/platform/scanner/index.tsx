// The camera barcode scanner: scanBarcode asks for one scan, and the host,
// mounted once at the root of the app, draws it as a full-screen modal over
// expo-camera. The same code serves phones and the browser; only the
// preparation of the decoder differs (decoder.web.ts). The modal and the
// camera code behind it are loaded when a scan first needs them (in the
// browser they are a chunk of their own), or earlier by preloadScanner.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { currentScan, type OpenScan, subscribeToScans } from './scanSession';

export type { ScanOptions } from './types';
export { scanBarcode } from './scanSession';

type ScannerModalModule = typeof import('./ScannerModal');

let loadedModal: ScannerModalModule | undefined;
let loadingModal: Promise<ScannerModalModule> | undefined;

/** The scanner's modal and camera code; a failed load is tried again next time. */
function loadScannerModal(): Promise<ScannerModalModule> {
  loadingModal ??= import('./ScannerModal').then(
    (loaded) => {
      loadedModal = loaded;
      return loaded;
    },
    (error: unknown) => {
      loadingModal = undefined;
      throw error;
    },
  );
  return loadingModal;
}

/** Loads the scanner's code and readies its decoder, so that the first scan waits for neither. */
export async function preloadScanner(): Promise<void> {
  const modal = await loadScannerModal();
  await modal.prepareBarcodeDecoder();
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** While the scanner's code arrives: the scanner's black screen, a spinner, and a way out. */
function ScannerLoading({ scan }: { scan: OpenScan }) {
  const cancel = () => scan.finish({ text: '' });
  return (
    <Modal visible animationType="none" onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.screen} testID="scanner-loading">
        <ActivityIndicator color="#FFFFFF" size="large" />
        <Pressable accessibilityRole="button" onPress={cancel} style={styles.cancel}>
          <Text style={styles.cancelText}>{scan.options.cancelLabel}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

export function ScannerHost() {
  const scan = useSyncExternalStore(subscribeToScans, currentScan);
  const [loaded, setLoaded] = useState(loadedModal);

  useEffect(() => {
    if (!scan || loaded) return;
    let current = true;
    loadScannerModal().then(
      (module) => current && setLoaded(module),
      // Without its code the scanner cannot run: the scan fails, and the screen says so.
      (error: unknown) => scan.finish({ error: asError(error) }),
    );
    return () => {
      current = false;
    };
  }, [scan, loaded]);

  if (!scan) return null;
  if (!loaded) return <ScannerLoading scan={scan} />;
  return <loaded.ScannerModal key={scan.id} scan={scan} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  cancel: {
    position: 'absolute',
    bottom: 48,
    minWidth: 120,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
  },
  cancelText: { color: '#FFFFFF', fontSize: 16 },
});
