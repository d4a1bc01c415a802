import type { ApiClient } from '../backend/api-client.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from './user-storage-manager.js';
import { showConfirmDialog } from '../ui/confirm-dialog.js';
import type { DialogHost } from '../ui/dialog-host.js';
import type { UserFeedback } from '../ui/user-feedback.js';

export interface AccountActionsDependencies {
  readonly api: ApiClient;
  readonly users: UserStorageManager;
  readonly storage: StorageService;
  readonly dialogs: DialogHost;
  readonly feedback: Pick<UserFeedback, 'notice'>;
  /** Replaces the whole page stack with a new launch page. */
  readonly startOver: () => void;
}

/** Clears the web data, the user and the whole store; the clearings run on by themselves. */
type ClearWebData = () => Promise<void>;

const question = (text: string) => (
  <div style={{ textAlign: 'left', fontSize: '15px', lineHeight: 1.6 }}>{text}</div>
);

/**
 * Logout and account deletion, offered by the front-end's links. The destructive action sits on the
 * left-hand button; "再想一下" only closes the dialog.
 */
export class AccountActions {
  constructor(private readonly deps: AccountActionsDependencies) {}

  /** The logout question; completes when it has closed (the logout may still be running). */
  showLogoutDialog(clearWebData: ClearWebData): Promise<void> {
    return showConfirmDialog(this.deps, {
      title: '退出登录',
      content: question('您确定要退出当前账户吗？应用缓存的数据将被清空。'),
      showCancel: true,
      cancelLabel: '退出',
      onCancel: () => this.logout(clearWebData),
      confirmLabel: '再想一下',
      onConfirm: () => {},
    });
  }

  /** The account deletion question; completes when it has closed. */
  showDeleteAccountDialog(clearWebData: ClearWebData): Promise<void> {
    return showConfirmDialog(this.deps, {
      title: '注销账号',
      content: question('您确定要注销当前账户吗？确认后，所有相关数据将被清空。'),
      showCancel: true,
      cancelLabel: '确认',
      onCancel: () => void this.deleteAccount(clearWebData),
      confirmLabel: '再想一下',
      onConfirm: () => {},
    });
  }

  /** Works without a network: no backend call. */
  private logout(clearWebData: ClearWebData): void {
    this.wipeAndStartOver(clearWebData);
    this.deps.feedback.notice('退出登录成功');
  }

  private async deleteAccount(clearWebData: ClearWebData): Promise<void> {
    // The request still carries the token and the user id.
    if (!(await this.deps.api.logoutRemote())) {
      this.deps.feedback.notice('注销账号失败');
      return;
    }
    this.wipeAndStartOver(clearWebData);
    this.deps.feedback.notice('注销账号成功');
  }

  private wipeAndStartOver(clearWebData: ClearWebData): void {
    void clearWebData().catch(() => undefined);
    this.deps.users.clearUser();
    // Memory is emptied at once, so the new launch page already finds no "hasOpened".
    void this.deps.storage.clearAll().catch(() => undefined);
    this.deps.startOver();
  }
}
