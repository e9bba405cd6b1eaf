// The pages' back button: the picture "images/back.png" (a white arrow);
// closes the page. On a light bar (the yellow ones) the arrow is drawn dark,
// since white on yellow is hardly readable.
import { useNavigator } from '../navigation/navigator';
import { AssetButton } from './AssetButton';

export function BackButton({
  size = 24,
  onBack,
  onLight = false,
}: {
  size?: number;
  onBack?: () => void;
  /** The bar under it is light: the arrow is drawn dark. */
  onLight?: boolean;
}) {
  const nav = useNavigator();
  return (
    <AssetButton
      src="images/back.png"
      label="Back"
      {...(onLight ? { className: 'back-button--on-light' } : {})}
      width={size}
      height={size}
      onClick={onBack ?? (() => nav.pop())}
    />
  );
}
