import type { CSSProperties } from 'preact';
import { AssetImage } from '../ui/asset-image.js';

const IMAGE_SIZE = 16;
/** A finger's tap area around the image; the margin takes it back, so the layout sees the image alone. */
const TAP_SIZE = 44;
const SLACK = (TAP_SIZE - IMAGE_SIZE) / 2;

/**
 * The tick box before an agreement's legal text; a tap flips it. It is a check box to assistive
 * technology, named by the agreement's text when `labelledBy` gives that text's id.
 */
export function AgreementCheckBox({
  agreed,
  onToggle,
  labelledBy,
  style,
}: {
  agreed: boolean;
  onToggle: () => void;
  labelledBy?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      class="agreement-check-box"
      role="checkbox"
      aria-checked={agreed ? 'true' : 'false'}
      aria-labelledby={labelledBy}
      aria-label={labelledBy === undefined ? '同意协议' : undefined}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: `${TAP_SIZE}px`,
        height: `${TAP_SIZE}px`,
        margin: `-${SLACK}px`,
        padding: `${SLACK}px`,
        border: 'none',
        background: 'transparent',
        ...style,
      }}
      onTap={onToggle}
    >
      <AssetImage
        path={agreed ? 'assets/img/orrim_select.png' : 'assets/img/orrim_unselect.png'}
        width={IMAGE_SIZE}
        height={IMAGE_SIZE}
        alt=""
      />
    </button>
  );
}
