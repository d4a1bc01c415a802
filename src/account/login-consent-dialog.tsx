/*
 * Builds the agreement sentence with its document links and shows it in the shared agreement view.
 * The two buttons close the dialog with a boolean, which `LoginPage` awaits before it starts a
 * login.
 */
import { Colors } from '../ui/colors.js';
import { AgreementDialogView } from '../legal/agreement-dialog-view.js';
import { LegalText, type LegalDocumentLinks } from '../legal/legal-text.js';
import { Dialog } from '../ui/dialog.js';

/** Asks for the agreement before a login; closes with true (agreed) or false (declined). */
export class LoginConsentDialog extends Dialog<boolean> {
  constructor(private readonly documents: LegalDocumentLinks) {
    super();
  }

  build() {
    // Plain pieces and links appear in the order they are added, so the order of these calls is
    // the wording of the sentence.
    const paragraph = new LegalText(this.documents, {
      fontSize: 14,
      textColor: Colors.grey,
      linkColor: Colors.accentGreen,
    })
      .addPlain('           为了更好地保障您的权益，请认真阅读并同意')
      .addLink('用户协议')
      .addLink('隐私政策')
      .addLink('个人信息清单')
      .addLink('第三方SDK共享清单')
      .addPlain('以及')
      .addLink('儿童隐私政策')
      .addPlain('后进行登录。')
      .addBreak()
      .build();
    return (
      <AgreementDialogView
        units={this.ui.units}
        paragraph={paragraph}
        onDisagree={() => this.close(false)}
        onAgree={() => this.close(true)}
      />
    );
  }
}
