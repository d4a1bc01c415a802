import { AppleVoCodec, type AppleVo } from '../backend/records/apple-vo.js';
import type { RecordCodec } from '../backend/records/record-codec.js';
import { UserVoCodec, type UserVo } from '../backend/records/user-vo.js';
import type { ConsoleLog } from '../platform/console-log.js';
import { CommonName } from '../storage/common-name.js';
import type { StorageService } from '../storage/storage-service.js';

/**
 * Keeps the logged-in user in the store. One instance per process: it holds the current user in
 * memory, set by `saveUser` and cleared by `clearUser`.
 */
export class UserStorageManager {
  private currentUser: UserVo | undefined;

  constructor(
    private readonly storage: StorageService,
    private readonly log: ConsoleLog,
  ) {}

  /** The current user: the one in memory, else the stored one (not kept in memory), else undefined. */
  getUserInfo(): UserVo | undefined {
    return this.currentUser ?? this.readStored(CommonName.userInfo, UserVoCodec);
  }

  getAppleUserInfo(): AppleVo | undefined {
    return this.readStored(CommonName.appleUserInfo, AppleVoCodec);
  }

  isLoggedIn(): boolean {
    return this.getUserInfo() !== undefined || this.getAppleUserInfo() !== undefined;
  }

  /** True exactly when there is a user whose "vip" is 1; prints what it found, as `logVipStatus`. */
  isVip(): boolean {
    return this.logVipStatus();
  }

  /** Prints whether the current user is a member, and gives the answer. */
  logVipStatus(): boolean {
    const user = this.getUserInfo();
    const vip = user?.vip === 1;
    this.log(`获取本地存储UserStorageManager.getUserInfo()的用户${user?.userId ?? null}是否为会员:${vip}`);
    return vip;
  }

  /** Stores the user, and the token when one is given; without a token the stored one stays. */
  saveUser(token: string | null | undefined, user: UserVo): void {
    this.currentUser = user;
    void this.storage.setString(CommonName.userInfo, JSON.stringify(UserVoCodec.serialise(user)));
    this.log(`保存用户${user.userId}信息到CommonName.userInfo`);
    void this.storage.setString(CommonName.userId, JSON.stringify(user.userId));
    this.log(`保存用户${user.userId}信息到CommonName.userId`);
    if (token !== null && token !== undefined) {
      void this.storage.setString(CommonName.token, token);
      this.log(`保存用户${user.userId}token到CommonName.token`);
    }
  }

  clearUser(): void {
    for (const key of [CommonName.userInfo, CommonName.token, CommonName.userId, CommonName.appleUserInfo]) {
      void this.storage.remove(key);
    }
    this.currentUser = undefined;
    this.log('清除用户信息成功');
  }

  /**
   * Text that does not hold the record would fail every later start; it is dropped and reads as no
   * record, so the user can log in again.
   */
  private readStored<T>(key: string, codec: RecordCodec<T>): T | undefined {
    const text = this.storage.getString(key);
    if (text === '') return undefined;
    try {
      return codec.parse(JSON.parse(text));
    } catch (error) {
      // Only the kind of fault: the text may hold a token.
      const fault = error instanceof SyntaxError ? '不是JSON' : '不是有效的记录';
      this.log(`本地存储${key}${fault}，已清除`);
      void this.storage.remove(key);
      return undefined;
    }
  }
}
