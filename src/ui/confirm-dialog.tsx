import type { ComponentChildren } from 'preact';
import { Colors } from './colors.js';
import { Dialog } from './dialog.js';
import type { UiContext } from './ui-context.js';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly content: ComponentChildren;
  readonly confirmLabel: string;
  /** Runs after the dialog has closed through the confirm button. */
  readonly onConfirm: () => void;
  readonly showCancel: boolean;
  /** Label of the cancel button; "确定" when not given. */
  readonly cancelLabel?: string;
  /** Runs after the dialog has closed through the cancel button. */
  readonly onCancel?: () => void;
}

type Choice = 'confirm' | 'cancel';

const buttonStyle = (background: string) => ({
  minWidth: '96px',
  padding: '10px 18px',
  border: 'none',
  borderRadius: '6px',
  background,
  color: Colors.white,
  fontSize: '15px',
});

/** The native question: a dark panel with a green top edge, the title, the content and the buttons. */
export class ConfirmDialog extends Dialog<Choice> {
  constructor(private readonly options: ConfirmDialogOptions) {
    super();
  }

  build() {
    const { options } = this;
    return (
      <div
        class="confirm-dialog"
        role="dialog"
        style={{
          width: '300px',
          boxSizing: 'border-box',
          background: Colors.darkBackground,
          borderTop: `4px solid ${Colors.accentGreen}`,
          borderRadius: '10px',
          padding: '18px 16px 16px',
          color: Colors.white,
        }}
      >
        <div style={{ textAlign: 'center', fontSize: '17px', fontWeight: 'bold', marginBottom: '12px' }}>
          {options.title}
        </div>
        <div class="confirm-dialog-content">{options.content}</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: '16px', marginTop: '16px' }}>
          {options.showCancel && (
            <button type="button" style={buttonStyle(Colors.dark)} onTap={() => this.close('cancel')}>
              {options.cancelLabel ?? '确定'}
            </button>
          )}
          <button type="button" style={buttonStyle(Colors.accentGreen)} onTap={() => this.close('confirm')}>
            {options.confirmLabel}
          </button>
        </div>
      </div>
    );
  }
}

/**
 * Shows a `ConfirmDialog`; completes when it has closed. A button closes the dialog first, then
 * runs its action; the barrier and the back action close it without any.
 */
export async function showConfirmDialog(
  ui: Pick<UiContext, 'dialogs'>,
  options: ConfirmDialogOptions,
): Promise<void> {
  const choice = await ui.dialogs.show(new ConfirmDialog(options));
  if (choice === 'confirm') options.onConfirm();
  else if (choice === 'cancel') options.onCancel?.();
}
