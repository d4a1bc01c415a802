import type { UiContext } from '../ui/ui-context.js';
import { showConfirmDialog } from '../ui/confirm-dialog.js';

const COLLECTED =
  '设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态';

/** "已收集用户清单": what the app collects, with one button that only closes the dialog. */
export function showCollectedDialog(ui: Pick<UiContext, 'dialogs'>): Promise<void> {
  return showConfirmDialog(ui, {
    title: '已收集用户清单',
    showCancel: false,
    confirmLabel: '确认',
    onConfirm: () => {},
    content: <div style={{ textAlign: 'left', fontSize: '14px', lineHeight: 1.6 }}>{COLLECTED}</div>,
  });
}
