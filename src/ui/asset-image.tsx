import type { CSSProperties } from 'preact';

/**
 * The screen's address of a packaged asset, given by its path in the package, e.g.
 * "assets/img/orrim_close.png". Only paths inside "assets/" are assets.
 */
export function assetUrl(path: string): string {
  const segments = path.split('/');
  if (
    segments[0] !== 'assets' ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  )
    throw new Error(`not a packaged asset: ${path}`);
  return `/${segments.map(encodeURIComponent).join('/')}`;
}

export interface AssetImageProps {
  /** The asset's path in the package, e.g. "assets/img/orrim_select.png". */
  readonly path: string;
  /** In logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly alt: string;
  readonly style?: CSSProperties;
  readonly onTap?: () => void;
}

/** An image of the packaged assets. */
export function AssetImage({ path, width, height, alt, style, onTap }: AssetImageProps) {
  return (
    <img
      src={assetUrl(path)}
      data-asset={path}
      width={width}
      height={height}
      alt={alt}
      draggable={false}
      style={{ display: 'block', width: `${width}px`, height: `${height}px`, ...style }}
      onTap={onTap}
    />
  );
}
