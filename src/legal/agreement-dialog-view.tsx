import type { VNode } from 'preact';
import { Colors } from '../ui/colors.js';
import type { ScreenUnits } from '../ui/screen-units.js';

export interface AgreementDialogViewProps {
  readonly units: ScreenUnits;
  readonly paragraph: VNode;
  readonly onDisagree: () => void;
  readonly onAgree: () => void;
}

/** One agreement dialog is open at a time, so its title's id is unique on the screen. */
const TITLE_ID = 'agreement-dialog-title';

const button = (background: string) => ({
  flex: 1,
  padding: '11px 0',
  border: 'none',
  borderRadius: '6px',
  background,
  color: Colors.white,
  fontSize: '15px',
});

/**
 * The agreement question in a dark box with a green top edge: the title, the paragraph in a
 * scrolling area (the buttons stay in view on a short screen), "不同意" and "同意并继续".
 */
export function AgreementDialogView({ units, paragraph, onDisagree, onAgree }: AgreementDialogViewProps) {
  return (
    <div
      class="agreement-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={TITLE_ID}
      style={{
        width: `${units.w(315)}px`,
        maxHeight: '80%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        background: Colors.darkBackground,
        borderTop: `4px solid ${Colors.accentGreen}`,
        borderRadius: '10px',
        padding: '18px 16px 16px',
      }}
    >
      <div
        id={TITLE_ID}
        style={{
          color: Colors.white,
          textAlign: 'center',
          fontSize: '17px',
          fontWeight: 'bold',
          marginBottom: '12px',
        }}
      >
        用户协议与隐私政策提示
      </div>
      <div class="agreement-text" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {paragraph}
      </div>
      <div style={{ display: 'flex', gap: '12px', marginTop: '14px', flex: 'none' }}>
        <button type="button" style={button(Colors.dark)} onTap={onDisagree}>
          不同意
        </button>
        <button type="button" style={button(Colors.accentGreen)} onTap={onAgree}>
          同意并继续
        </button>
      </div>
    </div>
  );
}
