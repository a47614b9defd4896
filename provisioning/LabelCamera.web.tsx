/**
 * The label scanner's camera in the browser: the back camera through
 * getUserMedia, read a few times a second (qrFrames.web.ts), with a torch
 * toggle where the camera has one.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { errorText } from '../lib/errors';
import { platform } from '../platform';
import { logError } from '../platform/log';
import { Button } from '../ui/Button';
import { createScaledStyles, height } from '../ui/scaling';
import { CAMERA_REFUSED, type LabelCameraProps, NO_CAMERA } from './labelCameraTypes';
import { frameReader } from './qrFrames.web';

/**
 * The shortest gap between two reads. A frame that takes 600 ms to read lets the ticks at 250 and
 * 500 ms pass unused, and the next read starts at 750 ms.
 */
const READ_EVERY_MS = 250;

export function LabelCamera({ onCode, onUnavailable }: LabelCameraProps) {
  const own = useOwn();
  const video = useRef<HTMLVideoElement | null>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // The camera effect runs once per mount and reaches its callbacks through this ref, so new
  // callback props from a parent's render take effect without closing and reopening the camera.
  const heard = useRef({ onCode, onUnavailable });
  useEffect(() => {
    heard.current = { onCode, onUnavailable };
  }, [onCode, onUnavailable]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: unknown = null;
    let gone = false;
    const timers = platform().timers;
    const start = async () => {
      // Browsers leave mediaDevices out where the page is not a secure context, and outside a
      // browser navigator itself may be missing; both end as NO_CAMERA.
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia) {
        heard.current.onUnavailable(NO_CAMERA);
        return;
      }
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        // NotAllowedError and SecurityError mean access was denied; other failures, such as
        // NotFoundError where there is no camera, are told as NO_CAMERA.
        const name = (e as { name?: unknown }).name;
        heard.current.onUnavailable(
          name === 'NotAllowedError' || name === 'SecurityError' ? CAMERA_REFUSED : NO_CAMERA,
        );
        return;
      }
      // The component may unmount while the permission prompt is open. The cleanup then found
      // `stream` still null, so tracks that arrive late are stopped here, or the camera would stay
      // on.
      if (gone) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      // A rejected play() is swallowed, and the setup goes on to the torch and the reader.
      await element.play().catch(() => undefined);
      setTrack((stream.getVideoTracks()[0] as MediaStreamTrack | undefined) ?? null);
      const read = await frameReader();
      let busy = false;
      let last = '';
      timer = timers.setInterval(() => {
        if (busy || gone) return;
        busy = true;
        read(element)
          .then((text) => {
            // The same code seen again is told once, until another is seen.
            if (text !== null && text !== last && !gone) heard.current.onCode(text);
            // A frame without a code leaves `last` as it was: A, nothing, A is told once, while A,
            // B, A is told three times.
            if (text !== null) last = text;
          })
          .catch((e: unknown) => logError('LabelScanner', 'reading a frame failed', errorText(e)))
          .finally(() => (busy = false));
      }, READ_EVERY_MS);
    };
    void start();
    return () => {
      gone = true;
      if (timer !== null) timers.clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  // Chromium on phones tells of a torch among the camera's capabilities.
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  // Before the stream opens there is no track, and some browsers lack getCapabilities; both give
  // undefined here, so no torch button is drawn.
  const hasTorch = capabilities?.torch === true;
  const toggleTorch = () => {
    if (!track) return;
    const next = !torchOn;
    // `torchOn` changes after the constraint has been applied, so a refused constraint leaves the
    // button's title as it was.
    track
      .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => setTorchOn(next))
      .catch((e: unknown) => logError('LabelScanner', 'torch', errorText(e)));
  };

  return (
    <View style={own.frame} testID="label-camera">
      <video
        ref={video}
        playsInline
        muted
        style={{ width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
      />
      {hasTorch ? (
        <View style={own.torch}>
          <Button
            title={torchOn ? 'TORCH OFF' : 'TORCH ON'}
            onPress={toggleTorch}
            testID="label-torch"
          />
        </View>
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  frame: { width: '100%', height: height(260), overflow: 'hidden', backgroundColor: '#000' },
  torch: { position: 'absolute', bottom: height(8), left: '25%', width: '50%' },
}));
