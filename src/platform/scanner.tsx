import type { BrowserQRCodeReader } from '@zxing/library';
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ScannerFrame } from './ScannerFrame';
import { NO_CAMERA_HINT, SCANNER_HINT, type BarcodeScannerProps } from './scanner.types';

export type { BarcodeScannerProps } from './scanner.types';

/** Why this browser cannot read codes with its camera, or null when it can try. */
function cameraUnavailable(): string | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    return `This browser does not let the app use the camera here. ${NO_CAMERA_HINT}`;
  return null;
}

function cameraFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return `Camera access was refused. Allow the camera for this site, or: ${NO_CAMERA_HINT}`;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return `No camera was found. ${NO_CAMERA_HINT}`;
  return `The camera could not be started. ${NO_CAMERA_HINT}`;
}

/** The browser's camera through the ZXing reader; reading stops when the sheet closes. */
export function BarcodeScanner(props: BarcodeScannerProps) {
  // Mounted per opening, so every opening starts without an old failure message.
  return props.visible ? <ScannerSession {...props} /> : null;
}

function ScannerSession({ onScanned, onClose }: BarcodeScannerProps) {
  const [unavailable] = useState(cameraUnavailable);
  const [failure, setFailure] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const scannedRef = useRef(onScanned);
  useEffect(() => {
    scannedRef.current = onScanned;
  });

  useEffect(() => {
    if (unavailable) return;
    let reader: BrowserQRCodeReader | null = null;
    let done = false;
    // The reader is a large library that only this sheet needs: it loads on the first opening,
    // which also gives the video element drawn in this commit its ref.
    import('@zxing/library')
      .then(({ BrowserQRCodeReader: Reader }) => {
        if (done || !video.current) return;
        reader = new Reader();
        return reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video.current, (result) => {
          if (!result || done) return;
          done = true;
          scannedRef.current(result.getText());
        });
      })
      .catch((error: unknown) => {
        console.error('[Scanner] Camera failed:', error instanceof Error ? error.name : error);
        if (!done) setFailure(cameraFailure(error));
      });
    return () => {
      done = true;
      reader?.reset();
    };
  }, [unavailable]);

  return (
    <ScannerFrame visible onClose={onClose} message={unavailable ?? failure}>
      <Text style={styles.hint}>{SCANNER_HINT}</Text>
      <View style={styles.camera}>
        {createElement('video', {
          ref: video,
          muted: true,
          playsInline: true,
          'aria-label': 'Camera view',
          style: { width: '100%', height: '100%', objectFit: 'cover' },
        })}
      </View>
    </ScannerFrame>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', fontSize: 16 },
  camera: { flex: 1, overflow: 'hidden', borderRadius: 8, backgroundColor: '#000' },
});
