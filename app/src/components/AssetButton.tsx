// A picture from the app's assets that acts as a button: a real <button> whose
// accessible name is the entry's label (the picture itself carries the label
// for the eye, so the <img> is presentational).
import type { CSSProperties, MouseEventHandler } from 'react';

export interface AssetButtonProps {
  /** Path under the app's public folder, e.g. "images/mainn.png". */
  src: string;
  /** The accessible name: the label the picture shows. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  width?: number;
  height?: number;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The address of an asset under the app's public folder, whatever the page's own URL. */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function AssetButton({
  src,
  label,
  onClick,
  width,
  height,
  disabled,
  className,
  style,
}: AssetButtonProps) {
  return (
    <button
      type="button"
      className={`asset-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={style}
    >
      <img src={asset(src)} alt="" width={width} height={height} draggable={false} />
    </button>
  );
}
