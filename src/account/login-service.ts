import type { ApiClient } from '../backend/api-client.js';
import type { LoginResult } from '../backend/records/login-result.js';
import { smsSign } from '../backend/sms-sign.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { CryptoPrimitives } from '../platform/crypto-primitives.js';
import { CommonName } from '../storage/common-name.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from './user-storage-manager.js';
import type { Clock, Timers } from '../platform/clock.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import { randomString } from './phone-rules.js';

/** Country code of every phone request. */
const CCODE = '86';
const PHONE_LOGIN_FAILED = '登录失败,请稍后重试';
const DEVICE_LOGIN_FAILED = '登录失败，请稍后重试';

/** A login answer that cannot log anyone in. */
export class LoginFailedError extends Error {
  override name = 'LoginFailedError';
}

export interface LoginServiceDependencies {
  readonly api: ApiClient;
  readonly users: UserStorageManager;
  readonly storage: StorageService;
  readonly feedback: Pick<UserFeedback, 'busy' | 'notice'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly crypto: Pick<CryptoPrimitives, 'md5' | 'randomBytes'>;
  /** Replaces the whole page stack with the home page. */
  readonly openHome: () => void;
  readonly log: ConsoleLog;
}

/** The account operations between the pages and the API client; it keeps no state of its own. */
export class LoginService {
  constructor(private readonly deps: LoginServiceDependencies) {}

  /**
   * Logs the stored user in again and opens the home page. Resolves whether it did; when it did not,
   * nothing was saved and "登录中..." is gone.
   */
  async runAutoLogin(): Promise<boolean> {
    const { users, feedback } = this.deps;
    if (!users.isLoggedIn()) return false;
    const busy = feedback.busy('登录中...');
    const result = await this.autoLogin();
    if (!result?.userVo) {
      void busy.dismiss();
      return false;
    }
    users.saveUser(result.userTokenVo?.token, result.userVo);
    void busy.dismiss();
    this.deps.openHome();
    return true;
  }

  /** The automatic login of the stored user; nothing on any failure. */
  autoLogin(): Promise<LoginResult | undefined> {
    const userId = this.deps.users.getUserInfo()?.userId ?? 0;
    this.deps.log(`从UserStorageManager.getUserInfo()获取用户${userId}自动登录`);
    return this.deps.api.autoLogin(userId);
  }

  async loginWithPhone(phone: string, code: string): Promise<void> {
    const { feedback } = this.deps;
    const busy = feedback.busy('登录中...');
    try {
      const result = await this.deps.api.loginV1({ phone, code });
      this.deps.log('手机号登录');
      void busy.dismiss();
      this.completeLogin(result, PHONE_LOGIN_FAILED);
    } catch {
      feedback.notice(PHONE_LOGIN_FAILED);
      void busy.dismiss();
    }
  }

  async loginWithDevice(): Promise<void> {
    const { feedback, storage } = this.deps;
    const busy = feedback.busy('登录中...');
    try {
      const deviceId = storage.getString(CommonName.deviceId);
      // Every device without an id would share one account.
      if (deviceId === '') throw new LoginFailedError('no device id is stored');
      const result = await this.deps.api.loginV1({ udid: deviceId });
      void busy.dismiss();
      this.completeLogin(result, DEVICE_LOGIN_FAILED);
    } catch {
      feedback.notice(DEVICE_LOGIN_FAILED);
      void busy.dismiss();
    }
  }

  /**
   * Saves the login's user and runs the automatic login that leads home. A result without a user
   * fails; when the automatic login yields nothing, the login page stays with `failureNotice`.
   */
  completeLogin(result: LoginResult, failureNotice: string): void {
    if (!result.userVo) throw new LoginFailedError('the login result has no user');
    this.deps.users.saveUser(result.userTokenVo?.token, result.userVo);
    void this.runAutoLogin().then((home) => {
      if (!home) this.deps.feedback.notice(failureNotice);
    });
  }

  async sendSmsCode(phone: string): Promise<void> {
    const { crypto, clock, feedback } = this.deps;
    const randStr = randomString((length) => crypto.randomBytes(length));
    const time = Math.floor(clock.nowMicros() / 1000);
    const sign = smsSign({ ccode: CCODE, phone, randStr, time }, crypto);
    try {
      const envelope = await this.deps.api.requestSmsCode({ phone, time, randStr, sign });
      feedback.notice(Object.keys(envelope).length > 0 ? '获取验证码成功' : '获取验证码失败');
    } catch {
      feedback.notice('获取验证码失败');
    }
  }

  /** Refreshes the stored user; the overlay goes one second after the answer. */
  async refreshUser(userId: number, toUserId: number): Promise<void> {
    const { feedback, timers, users } = this.deps;
    const busy = feedback.busy('更新信息中...');
    const result = await this.deps.api.getUser(userId, toUserId);
    if (result?.userVo) users.saveUser(result.userTokenVo?.token, result.userVo);
    timers.setTimeout(() => void busy.dismiss(), 1000);
  }
}
