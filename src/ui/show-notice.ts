import type { UiContext } from './ui-context.js';

/** The short notice every page uses: "提示" above the message, at the top, queued. */
export function showNotice(ui: Pick<UiContext, 'notices'>, message: string): void {
  ui.notices.show('提示', message);
}
