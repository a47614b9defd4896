/**
 * The label scanner's camera on phones: expo-camera's view reading QR codes,
 * with the torch toggle. The camera permission is asked when the scanner
 * opens.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../lib/errors';
import { logError } from '../platform/log';
import { Button } from '../ui/Button';
import { createScaledStyles, height } from '../ui/scaling';
import { CAMERA_REFUSED, type LabelCameraProps, NO_CAMERA } from './labelCameraTypes';

export function LabelCamera({ onCode, onUnavailable }: LabelCameraProps) {
  const own = useOwn();
  const [permission, requestPermission] = useCameraPermissions();
  const [torchOn, setTorchOn] = useState(false);
  // A ref rather than state, so recording a code causes no render and the next scan callback
  // compares against the value just stored.
  const last = useRef('');

  useEffect(() => {
    // The hook gives null until the permission has been looked up; nothing is asked or reported
    // before that.
    if (!permission) return;
    if (permission.granted) return;
    // The hook updates `permission` after the answer and the effect runs again: granted returns
    // above, denied falls through to the report below. A permission already denied is reported at
    // once, even where canAskAgain is true.
    if (permission.canAskAgain && permission.status === 'undetermined') {
      requestPermission().catch((e: unknown) => {
        logError('LabelScanner', 'camera permission', errorText(e));
        onUnavailable(CAMERA_REFUSED);
      });
      // Leaves before the report below, which would otherwise call the camera refused while the
      // question is still open.
      return;
    }
    onUnavailable(CAMERA_REFUSED);
  }, [permission, requestPermission, onUnavailable]);

  // CameraView mounts once the permission is granted; until then, and after a refusal, nothing is
  // drawn here.
  if (!permission?.granted) return null;
  return (
    <View style={own.frame} testID="label-camera">
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={torchOn}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          // The same code seen again is told once, until another is seen.
          if (data === last.current) return;
          last.current = data;
          onCode(data);
        }}
        onMountError={() => onUnavailable(NO_CAMERA)}
      />
      <View style={own.torch}>
        <Button
          title={torchOn ? 'TORCH OFF' : 'TORCH ON'}
          onPress={() => setTorchOn((on) => !on)}
          testID="label-torch"
        />
      </View>
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  frame: { width: '100%', height: height(260), overflow: 'hidden', backgroundColor: '#000' },
  torch: { position: 'absolute', bottom: height(8), left: '25%', width: '50%' },
}));
