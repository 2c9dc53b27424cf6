import { useState, type ReactNode } from 'react';
import type { Brightness } from '../theme/m3_scheme';

/** URL of a file of the app's public assets ("assets/x.png"), below the app's base path. */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

/** The logo that reads well on the theme's background. */
export function logoAssetFor(brightness: Brightness): string {
  return brightness === 'dark' ? 'assets/morvanta_dark-bg.png' : 'assets/morvanta_light-bg.png';
}

/** The logos also exist at these widths (scripts/make_assets.ts), besides the 192 px original. */
const LOGO_WIDTHS = [48, 96, 144];

/** For a logo, the srcset of its sizes, so the browser loads the one that fits the screen. */
export function logoSrcSet(asset: string): string | undefined {
  const match = /^(assets\/morvanta_(?:dark|light)-bg)\.png$/.exec(asset);
  if (!match) return undefined;
  return [
    ...LOGO_WIDTHS.map((px) => `${assetUrl(`${match[1]}-${px}.png`)} ${px}w`),
    `${assetUrl(asset)} 192w`,
  ].join(', ');
}

export interface AssetImageProps {
  asset: string;
  alt: string;
  width: number;
  height: number;
  radius?: number;
  /** Shown instead when the image cannot be loaded. */
  fallback: ReactNode;
}

export function AssetImage({ asset, alt, width, height, radius = 0, fallback }: AssetImageProps) {
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  if (failedAsset === asset) return <>{fallback}</>;
  return (
    <img
      src={assetUrl(asset)}
      srcSet={logoSrcSet(asset)}
      sizes={`${width}px`}
      alt={alt}
      height={height}
      width={width}
      style={{ height, width, borderRadius: radius, objectFit: 'contain', display: 'block' }}
      onError={() => setFailedAsset(asset)}
    />
  );
}
