/*
 * Builds the consent paragraph with its links to the legal documents and shows it in the shared
 * agreement view. The owner supplies the documents and both button callbacks; a tap goes straight
 * to the matching callback, and this class keeps no record of the answer.
 */
import { Colors } from '../ui/colors.js';
import { Dialog } from '../ui/dialog.js';
import { AgreementDialogView } from './agreement-dialog-view.js';
import { LegalText, type LegalDocumentLinks } from './legal-text.js';

export interface ConsentChoices {
  /** "同意并继续". */
  readonly onAgree: () => void;
  /** "不同意": the application closes; the dialog is not closed first. */
  readonly onDisagree: () => void;
}

/** The first start's request for consent to the user agreement and the privacy policy. */
export class ConsentDialog extends Dialog {
  constructor(
    private readonly documents: LegalDocumentLinks,
    private readonly choices: ConsentChoices,
  ) {
    // Both parameter properties are assigned only after this call returns, so code run by the base
    // constructor would still find them undefined.
    super();
  }

  build() {
    // Calls follow reading order. A link passes only its label, so rewording one may affect which
    // document it finds.
    const paragraph = new LegalText(this.documents, {
      fontSize: 14,
      textColor: Colors.grey,
      linkColor: Colors.accentGreen,
    })
      .addPlain('      请您务必阅读、充分理解')
      .addLink('用户协议')
      .addPlain('和')
      .addLink('隐私政策')
      .addPlain(
        '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
      )
      .addBreak()
      .addPlain('      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过')
      .addLink('个人信息清单')
      .addPlain('和')
      .addLink('第三方SDK共享清单')
      .addPlain('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。')
      .addBreak()
      .addPlain('      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读')
      .addLink('儿童隐私政策')
      .addPlain('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。')
      .addBreak()
      .addPlain('      您可以阅读')
      .addLink('用户协议')
      .addPlain('、')
      .addLink('隐私政策')
      .addPlain('、')
      .addLink('个人信息清单')
      .addPlain('、')
      .addLink('第三方SDK共享清单')
      .addPlain('以及')
      .addLink('儿童隐私政策')
      .addPlain('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。')
      .addBreak()
      .addPlain('      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；')
      .addBreak()
      .addPlain('      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。')
      .addBreak()
      .addBreak()
      .addBreak()
      .addBreak()
      .build();
    // The callbacks are handed over unbound, so they must not rely on `this` being the choices
    // object. Nothing here closes the dialog after either answer.
    return (
      <AgreementDialogView
        units={this.ui.units}
        paragraph={paragraph}
        onDisagree={this.choices.onDisagree}
        onAgree={this.choices.onAgree}
      />
    );
  }
}
