/*
 * Shows a camera sheet that reads one QR code and hands its text to the caller. The outer
 * component mounts a session only while the sheet is visible, so a new opening starts with a fresh
 * report flag. Within the session the permission state decides what is drawn: a button to ask
 * again, a message pointing to the system settings, or the live camera. A code then travels from
 * the camera callback through the flag to `onScanned`.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ScannerFrame } from './ScannerFrame';
import { NO_CAMERA_HINT, SCANNER_HINT, type BarcodeScannerProps } from './scanner.types';

export type { BarcodeScannerProps } from './scanner.types';

/** Android's camera through expo-camera, reading QR codes only; the first code read is reported once. */
export function BarcodeScanner(props: BarcodeScannerProps) {
  // The camera and its permission are touched only while the sheet is open.
  return props.visible ? <ScannerSession {...props} /> : null;
}

function ScannerSession({ visible, onScanned, onClose }: BarcodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref changes at once and without a render, so a second camera callback arriving before React
  // redraws already sees it set.
  const reported = useRef(false);

  useEffect(() => {
    if (!visible) return;
    reported.current = false;
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [visible, permission, requestPermission]);

  // Null means the permission is still loading. That is not a refusal, so the hint and an empty
  // camera box show until the answer is known.
  const blocked = permission !== null && !permission.granted;
  const askable = blocked && permission.canAskAgain;

  return (
    <ScannerFrame
      visible={visible}
      onClose={onClose}
      message={
        blocked && !askable
          ? `Camera access is turned off for this app in the system settings. ${NO_CAMERA_HINT}`
          : null
      }
    >
      {askable ? (
        <>
          <Text style={styles.hint}>The app needs the camera to read claim slips.</Text>
          <Button mode="contained" onPress={() => void requestPermission()} contentStyle={{ minHeight: 48 }}>
            Allow Camera
          </Button>
        </>
      ) : (
        <>
          <Text style={styles.hint}>{SCANNER_HINT}</Text>
          <View style={styles.camera}>
            {visible && permission?.granted ? (
              <CameraView
                style={StyleSheet.absoluteFill}
                facing="back"
                barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                onBarcodeScanned={({ data }) => {
                  // The camera can call back repeatedly while the same code stays in view. The
                  // flag is set before `onScanned` runs, so later calls return here.
                  if (reported.current) return;
                  reported.current = true;
                  onScanned(data);
                }}
              />
            ) : null}
          </View>
        </>
      )}
    </ScannerFrame>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', fontSize: 16 },
  camera: { flex: 1, overflow: 'hidden', borderRadius: 8, backgroundColor: '#000' },
});
