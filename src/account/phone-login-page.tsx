/*
 * Shows the phone login panel and turns its taps into calls to the login service. Typed text is
 * filtered and checked inside setState, and the two buttons take their colours and label from that
 * state on each build. Asking for a code also starts a one-second interval that the page owns and
 * must stop when it is disposed of. The buttons stay tappable throughout; the handlers decide
 * whether a tap is carried out, ignored or answered with a notice.
 */
import { Colors } from '../ui/colors.js';
import { Slogan } from '../ui/slogan.js';
import type { TimerHandle } from '../platform/clock.js';
import { AssetImage } from '../ui/asset-image.js';
import { Page } from '../ui/page.js';
import type { LoginService } from './login-service.js';
import { isValidPhone } from './phone-rules.js';

/**
 * Used both as the input's maxLength and as the cut in phoneFieldText, so the two limits stay
 * equal.
 */
const PHONE_DIGITS = 11;
const COUNTDOWN_SECONDS = 60;

/** What the phone field keeps of a text: its digits, at most eleven. */
export function phoneFieldText(text: string): string {
  // Filter first, then cut. "138-0013 8000" has 13 characters; cutting it first would leave
  // "138-0013 80", only nine digits.
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/** The red outline of a focused phone field that does not hold a valid number yet. */
const FIELD_STYLES = `
.phone-login-field{width:100%;box-sizing:border-box;height:44px;padding:0 12px;border:1px solid transparent;border-radius:6px;background:#FFFFFF;color:#2C3E50;font-size:15px;outline:none}
.phone-login-field.invalid:focus{border-color:${Colors.error};box-shadow:0 0 0 1px ${Colors.error}}
`;

/** The phone login as a panel over the login page: number, SMS code with its countdown, "登录". */
export class PhoneLoginPage extends Page {
  /**
   * Asks for just the two methods it calls, so the page can be built without a complete
   * LoginService.
   */
  constructor(private readonly login: Pick<LoginService, 'sendSmsCode' | 'loginWithPhone'>) {
    super();
  }

  /**
   * Holds the filtered digits only, never the raw text of the field.
   */
  phone = '';
  code = '';
  /**
   * Follows from phone and is set together with it. Code that changes one must update the other,
   * or the colours and the login check go wrong.
   */
  phoneValid = false;
  isCounting = false;
  /**
   * Runs from 60 down to 0 and is shown only while isCounting is true. It goes back to 60 when a
   * countdown ends, ready for the next.
   */
  secondsLeft = COUNTDOWN_SECONDS;
  private countdown: TimerHandle | undefined;

  private phoneChanged(text: string): void {
    // The screen refuses other characters already; a pasted text is filtered here again.
    this.setState(() => {
      this.phone = phoneFieldText(text);
      // Checks the filtered value just assigned, not the raw text, so a number pasted with
      // separators can still be valid.
      this.phoneValid = isValidPhone(this.phone);
    });
  }

  private codeChanged(text: string): void {
    // The code is kept as typed; unlike the phone number it is neither filtered nor limited in
    // length.
    this.setState(() => (this.code = text));
  }

  private requestCode(): void {
    // Besides preventing a second request, this keeps a second interval from starting, which would
    // overwrite the handle of the first and leave it impossible to stop.
    if (this.isCounting) return;
    if (!isValidPhone(this.phone)) {
      this.ui.feedback.notice('请输入正确的手机号');
      return;
    }
    // Not awaited, so the countdown starts with the tap and runs on even if the request fails; the
    // service shows the outcome as a notice.
    void this.login.sendSmsCode(this.phone);
    this.startCountdown();
  }

  /** 60 at once, then 59 ... 0 a second apart, and the button again one second after 0. */
  private startCountdown(): void {
    // Set before the first tick, so the button shows 60 at once.
    this.setState(() => (this.isCounting = true));
    this.countdown = this.ui.timers.setInterval(() => {
      this.setState(() => {
        // Tested before the decrement, so 0 gets its own second: tick 1 shows 59, tick 60 shows 0,
        // and tick 61 comes here and resets.
        if (this.secondsLeft < 1) {
          this.isCounting = false;
          this.secondsLeft = COUNTDOWN_SECONDS;
          this.stopCountdown();
        } else {
          this.secondsLeft--;
        }
      });
    }, 1000);
  }

  private stopCountdown(): void {
    // Also reached on disposal when no countdown is running; the handle is then undefined.
    this.ui.timers.clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private get canLogIn(): boolean {
    // One character is enough for the code; whether it is right is left to the backend.
    return this.phoneValid && this.code !== '';
  }

  private logIn(): void {
    if (!this.canLogIn) {
      this.ui.feedback.notice('请输入手机号和验证码');
      return;
    }
    // Not awaited: loginWithPhone shows its own overlay and failure notice, and a successful login
    // replaces this page with the home page.
    void this.login.loginWithPhone(this.phone, this.code);
  }

  override onDispose(): void {
    // Without this the interval would go on calling setState on a closed page.
    this.stopCountdown();
  }

  build() {
    const { units } = this.ui;
    // Governs the colour only. A tap on the grey button still reaches requestCode, which ignores
    // it during a countdown and otherwise asks for a valid number.
    const codeButtonActive = this.phoneValid && !this.isCounting;
    return (
      <div
        class="phone-login-page"
        style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}
      >
        <style>{FIELD_STYLES}</style>
        <Slogan units={units} />
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }} />
        <div
          class="phone-login-panel"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: `${units.w(315)}px`,
            boxSizing: 'border-box',
            padding: '24px 20px 22px',
            borderRadius: '12px',
            background: Colors.darkBackground,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
            display: 'flex',
            flexDirection: 'column',
            gap: '14px',
          }}
        >
          <AssetImage
            path="assets/img/orrim_close.png"
            width={24}
            height={24}
            alt="关闭"
            style={{ position: 'absolute', top: '10px', right: '10px' }}
            onTap={() => this.ui.navigator.remove(this)}
          />
          <h2 style={{ margin: '0 0 6px', color: Colors.white, fontSize: '19px', textAlign: 'center' }}>
            手机号登录
          </h2>
          <input
            class={this.phoneValid ? 'phone-login-field' : 'phone-login-field invalid'}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            maxLength={PHONE_DIGITS}
            data-allow="0-9"
            placeholder="请输入您的手机号码"
            value={this.phone}
            onText={(text) => this.phoneChanged(text)}
          />
          <div style={{ position: 'relative' }}>
            <input
              class="phone-login-field"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入验证码"
              value={this.code}
              style={{ paddingRight: '110px' }}
              onText={(text) => this.codeChanged(text)}
            />
            <button
              type="button"
              class="code-button"
              style={{
                position: 'absolute',
                right: '6px',
                top: '50%',
                transform: 'translateY(-50%)',
                border: 'none',
                background: 'transparent',
                fontSize: '14px',
                color: codeButtonActive ? Colors.accentGreen : Colors.grey,
              }}
              onTap={() => this.requestCode()}
            >
              {this.isCounting ? `重新获取(${this.secondsLeft})` : '获取验证码'}
            </button>
          </div>
          <button
            type="button"
            class="phone-login-button"
            style={{
              marginTop: '6px',
              height: '46px',
              border: 'none',
              borderRadius: '23px',
              background: this.canLogIn ? Colors.accentGreen : Colors.dark,
              color: Colors.white,
              fontSize: '17px',
            }}
            onTap={() => this.logIn()}
          >
            登录
          </button>
        </div>
      </div>
    );
  }
}
