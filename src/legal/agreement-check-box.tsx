import type { CSSProperties } from 'preact';
import { AssetImage } from '../ui/asset-image.js';

/** The tick box before an agreement's legal text; a tap flips it. */
export function AgreementCheckBox({
  agreed,
  onToggle,
  style,
}: {
  agreed: boolean;
  onToggle: () => void;
  style?: CSSProperties;
}) {
  return (
    <AssetImage
      path={agreed ? 'assets/img/orrim_select.png' : 'assets/img/orrim_unselect.png'}
      width={16}
      height={16}
      alt={agreed ? '已同意' : '未同意'}
      style={{ flex: 'none', ...style }}
      onTap={onToggle}
    />
  );
}
