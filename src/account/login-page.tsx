/*
 * Shows the two ways to log in and holds both back until the user has agreed to the legal
 * documents. Either button passes its login as a callback to `afterAgreement`, which runs it at
 * once when the box is ticked and otherwise asks through `LoginConsentDialog`. The `agreed` field
 * is the only state of the page; the row, the box and the dialog change it through `setState`, so
 * the box is drawn again.
 */
import type { ComponentChildren, CSSProperties } from 'preact';
import { Colors } from '../ui/colors.js';
import { Slogan } from '../ui/slogan.js';
import { AgreementCheckBox } from '../legal/agreement-check-box.js';
import { LegalText, type LegalDocumentLinks } from '../legal/legal-text.js';
import { Page } from '../ui/page.js';
import { LoginConsentDialog } from './login-consent-dialog.js';
import { DeviceIcon, PhoneIcon } from './login-icons.js';
import type { LoginService } from './login-service.js';
import type { PhoneLoginPage } from './phone-login-page.js';

/**
 * `phoneLoginPage` is a factory, called only when the page is about to be pushed, so each push
 * gets what a fresh call returns.
 */
export interface LoginPageDependencies {
  readonly login: Pick<LoginService, 'loginWithDevice'>;
  readonly documents: LegalDocumentLinks;
  readonly phoneLoginPage: () => PhoneLoginPage;
}

/**
 * Ties the check box to the text beside it, so the text serves as the label of the box.
 */
const AGREEMENT_TEXT_ID = 'login-agreement-text';

/** The page of a user who is not logged in: the phone login, the device login and the agreement. */
export class LoginPage extends Page {
  /** The agreement box is ticked; a new login page starts unticked. */
  agreed = false;

  constructor(private readonly dependencies: LoginPageDependencies) {
    super();
  }

  private toggleAgreed(): void {
    this.setState(() => (this.agreed = !this.agreed));
  }

  /** Runs `login` once the user has agreed, asking first when the box is not ticked. */
  private async afterAgreement(login: () => void): Promise<void> {
    // A ticked box counts as consent, so no dialog is shown.
    if (this.agreed) {
      login();
      return;
    }
    // Compared with `true`, so any other result, such as the false of the decline button, counts
    // as a refusal.
    if ((await this.ui.dialogs.show(new LoginConsentDialog(this.dependencies.documents))) === true) {
      // Ticks the box as well, so a user who comes back to this page or whose login fails is not
      // asked again.
      this.setState(() => (this.agreed = true));
      login();
      return;
    }
    // Reached only after a refusal; the login callback has not run and the box stays unticked.
    this.ui.feedback.notice('请先同意协议');
  }

  private phoneLogin(): Promise<void> {
    return this.afterAgreement(() => void this.ui.navigator.push(this.dependencies.phoneLoginPage()));
  }

  /**
   * The login's promise is dropped, so `afterAgreement` completes once the login has started, not
   * when it has finished.
   */
  private deviceLogin(): Promise<void> {
    return this.afterAgreement(() => void this.dependencies.login.loginWithDevice());
  }

  build() {
    const { units } = this.ui;
    // Built anew on each `build`. The links name the same five documents as the consent dialog, in
    // another order.
    const agreement = new LegalText(this.dependencies.documents, {
      fontSize: 12,
      textColor: Colors.grey,
      linkColor: Colors.sloganBlue,
    })
      .addPlain('我已阅读并同意 ')
      .addLink('用户协议')
      .addLink('隐私政策')
      .addLink('个人信息清单')
      .addLink('儿童隐私政策')
      .addPlain('以及')
      .addLink('第三方SDK共享清单')
      .build();
    return (
      <div class="login-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <Slogan units={units} />
        <div
          style={{
            position: 'absolute',
            top: `${units.h(470)}px`,
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: `${units.h(20)}px`,
          }}
        >
          <LoginButton
            label="手机号登录"
            icon={<PhoneIcon size={22} />}
            width={units.w(295)}
            style={{ background: Colors.sloganBlue, border: `1px solid ${Colors.sloganBlue}` }}
            onTap={() => this.phoneLogin()}
          />
          <LoginButton
            label="设备号登录"
            icon={<DeviceIcon size={22} />}
            width={units.w(295)}
            style={{ background: Colors.dark, border: `1px solid ${Colors.grey}` }}
            onTap={() => this.deviceLogin()}
          />
        </div>
        {/* The whole row is the tap area of the box, its links apart. */}
        <div
          class="agreement-row"
          style={{
            position: 'absolute',
            left: `${units.w(24)}px`,
            right: `${units.w(24)}px`,
            bottom: `${units.h(40)}px`,
            minHeight: '44px',
            display: 'flex',
            alignItems: 'flex-start',
            gap: '6px',
          }}
          onTap={() => this.toggleAgreed()}
        >
          <AgreementCheckBox
            agreed={this.agreed}
            onToggle={() => this.toggleAgreed()}
            labelledBy={AGREEMENT_TEXT_ID}
            // Level with the first line of the text.
            style={{ marginTop: '-12px' }}
          />
          <div id={AGREEMENT_TEXT_ID}>{agreement}</div>
        </div>
      </div>
    );
  }
}

/**
 * The shape shared by both login buttons; callers supply the width and colours. A radius of 25px
 * is half the height of 50px, which makes the ends round.
 */
function LoginButton(props: {
  label: string;
  icon: ComponentChildren;
  width: number;
  style: CSSProperties;
  onTap: () => void;
}) {
  // `props.style` is spread last, so a caller's value wins over a default of the same name.
  return (
    <button
      type="button"
      style={{
        width: `${props.width}px`,
        height: '50px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        borderRadius: '25px',
        color: Colors.white,
        fontSize: '17px',
        ...props.style,
      }}
      onTap={props.onTap}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}
