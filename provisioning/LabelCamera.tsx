/** Where no camera is offered: the typed entry is the way on. */
import { useEffect } from 'react';

import { type LabelCameraProps, NO_CAMERA } from './labelCameraTypes';

export function LabelCamera({ onUnavailable }: LabelCameraProps) {
  useEffect(() => onUnavailable(NO_CAMERA), [onUnavailable]);
  return null;
}
