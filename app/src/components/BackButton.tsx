// The pages' back button: the picture "images/back.png"; closes the page.
import { useNavigator } from '../navigation/navigator';
import { AssetButton } from './AssetButton';

export function BackButton({ size = 24, onBack }: { size?: number; onBack?: () => void }) {
  const nav = useNavigator();
  return (
    <AssetButton
      src="images/back.png"
      label="Back"
      width={size}
      height={size}
      onClick={onBack ?? (() => nav.pop())}
    />
  );
}
