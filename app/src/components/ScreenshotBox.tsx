// The payment screenshot box: "images/selectfile.png" until a picture is picked,
// then the picture itself. A tap opens the gallery; a new pick replaces the old
// one, a cancel changes nothing, and a file that is not a usable picture is
// refused here with its reason before anything is uploaded.
import { useEffect, useRef, useState } from 'react';
import { errorText, logError, UserFacingError } from '../platform/errors';
import { useOverlay } from '../platform/overlay';
import { pickPicture } from '../platform/picker';
import { asset } from './AssetButton';
import './payment-proof.css';

/** The toast when a payment is sent without its screenshot. */
export const NO_PICTURE_TEXT = 'Please Select Your Image';

/**
 * A payment page's screenshot: the picked picture, whether a pick is still
 * being prepared on the device (sending waits for it), and the box's props.
 */
export function useScreenshot() {
  const [picture, setPicture] = useState<File | null>(null);
  const [preparing, setPreparing] = useState(false);
  return { picture, preparing, box: { picture, onPick: setPicture, onPreparing: setPreparing } };
}

export function ScreenshotBox({
  picture,
  onPick,
  onPreparing,
  disabled = false,
}: {
  picture: File | null;
  onPick: (picture: File) => void;
  /** True from the pick until the picture is ready (re-encoded on the device), then false. */
  onPreparing?: (preparing: boolean) => void;
  disabled?: boolean;
}) {
  const overlay = useOverlay();

  const choose = async () => {
    try {
      const picked = await pickPicture(document, undefined, () => onPreparing?.(true));
      if (picked) onPick(picked);
    } catch (error) {
      // The picker's own refusals (not a picture, too large) are the user's to read, not faults.
      if (!(error instanceof UserFacingError)) logError('pick screenshot', error);
      void overlay.showError(errorText(error));
    } finally {
      onPreparing?.(false);
    }
  };

  return (
    <button
      type="button"
      className="ord-shot"
      aria-label={picture ? 'Change screenshot' : 'Select screenshot'}
      disabled={disabled}
      onClick={() => void choose()}
    >
      {picture ? (
        <PickedPicture picture={picture} />
      ) : (
        <img
          className="ord-shot__empty"
          src={asset('images/selectfile.png')}
          alt=""
          draggable={false}
        />
      )}
    </button>
  );
}

// The picked file through an object URL, released when the file changes or the
// box goes; the address is handed to the element directly, as it is only valid
// while the effect that made it lives.
function PickedPicture({ picture }: { picture: File }) {
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(picture);
    if (img.current) img.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [picture]);
  return <img ref={img} className="ord-shot__picture" alt="Screenshot" draggable={false} />;
}
