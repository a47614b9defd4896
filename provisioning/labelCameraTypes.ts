/** What the label scanner's camera view (one per platform) takes. */
export interface LabelCameraProps {
  /** The text of a QR code seen; called again for each new code. */
  onCode(text: string): void;
  /** The camera cannot be used: why, in plain words. */
  onUnavailable(reason: string): void;
}

export const CAMERA_REFUSED =
  'The camera was not allowed, so the label cannot be scanned. Type the hub\u2019s serial below instead, or allow the camera and try again.';
export const NO_CAMERA =
  'No camera can be used here, so the label cannot be scanned. Type the hub\u2019s serial below instead.';
