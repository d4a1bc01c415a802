/*
 * Opens itself as a modal dialog when mounted, with its read-only text focused and selected, so
 * that the copy shortcut works at once. It holds no open state: Escape and the button both call
 * onClose, and dropping the component is left to its owner.
 */
import { useEffect, useRef } from 'preact/hooks';
import { t } from '../i18n/strings';

/** Shown when nothing could put the text on the clipboard: the text itself, selected, to copy by hand. */
export function ManualCopyDialog(props: { readonly text: string; readonly onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // After showModal: the contents of a closed dialog are not rendered and cannot take focus.
    dialog.current?.showModal();
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <dialog
      ref={dialog}
      class="dialog"
      aria-labelledby="manual-copy-title"
      aria-describedby="manual-copy-body"
      onCancel={props.onClose}
    >
      <h2 id="manual-copy-title" class="dialog-title">
        {t('copyFailedTitle')}
      </h2>
      <p id="manual-copy-body">{t('copyFailedBody')}</p>
      <textarea
        ref={field}
        class="manual-copy-text"
        readOnly
        rows={Math.min(10, props.text.split('\n').length)}
        aria-labelledby="manual-copy-title"
        value={props.text}
      />
      <div class="dialog-actions">
        <button type="button" class="button" onClick={props.onClose}>
          {t('close')}
        </button>
      </div>
    </dialog>
  );
}
