import type { Clipboard } from '../platform/clipboard.js';
import type { UiContext } from '../ui/ui-context.js';
import { showConfirmDialog } from '../ui/confirm-dialog.js';
import { showNotice } from '../ui/show-notice.js';

const GREETING = [
  '您好，如果需要咨询相关问题，',
  '可以联系客服。',
  '客服上班时间10:00-21:30，',
  '请在上班时间咨询。',
];

/** The address in a field of its own, where it can be selected and copied by hand; closed by the user. */
function showCopyFailedDialog(ui: Pick<UiContext, 'dialogs'>, supportEmail: string): Promise<void> {
  return showConfirmDialog(ui, {
    title: '复制失败',
    showCancel: false,
    confirmLabel: '知道了',
    onConfirm: () => {},
    content: (
      <div style={{ textAlign: 'center', fontSize: '15px', lineHeight: 1.6 }}>
        <div>无法写入剪贴板，请手动复制邮箱：</div>
        <input
          class="contact-address"
          type="text"
          readOnly
          value={supportEmail}
          aria-label="客服邮箱"
          style={{
            width: '100%',
            boxSizing: 'border-box',
            marginTop: '10px',
            padding: '8px',
            border: 'none',
            borderRadius: '6px',
            background: 'rgba(255, 255, 255, 0.12)',
            color: 'inherit',
            font: 'inherit',
            textAlign: 'center',
          }}
        />
      </div>
    ),
  });
}

/** "联系我们": the support hours and e-mail address, with a button that copies the address. */
export function showContactDialog(
  ui: Pick<UiContext, 'dialogs' | 'notices'>,
  contact: { readonly supportEmail: string; readonly clipboard: Clipboard },
): Promise<void> {
  return showConfirmDialog(ui, {
    title: '联系我们',
    showCancel: true,
    cancelLabel: '取消',
    confirmLabel: '复制邮箱',
    onConfirm: () => {
      // Success is said only once the address is on the clipboard; else the address stays on screen
      // until the user has noted it.
      void contact.clipboard.setText(contact.supportEmail).then(
        () => showNotice(ui, '复制成功'),
        () => showCopyFailedDialog(ui, contact.supportEmail),
      );
    },
    content: (
      <div style={{ textAlign: 'center' }}>
        <div style={{ whiteSpace: 'pre-line', fontSize: '15px', lineHeight: 1.6 }}>{GREETING.join('\n')}</div>
        <div style={{ fontSize: '12px', marginTop: '6px' }}>周末及节假日处理不及时，请您谅解！</div>
        <div
          style={{
            marginTop: '10px',
            padding: '8px',
            borderRadius: '6px',
            background: 'rgba(255, 255, 255, 0.08)',
            fontSize: '14px',
          }}
        >
          邮箱: {/* An address is read and typed whole: it never breaks at its hyphens or dots. */}
          <span class="support-email" style={{ whiteSpace: 'nowrap' }}>
            {contact.supportEmail}
          </span>{' '}
        </div>
      </div>
    ),
  });
}
