/*
 * Shows the membership page and starts payments from it. When the page is created it reads the
 * membership, takes the catalogue's list and makes a first choice of package and payment method.
 * Taps change the page's fields inside `setState`, and `build` draws the cards, marks and labels
 * from those fields. The buy button pays at once when the agreement is ticked, and otherwise asks
 * first and ticks it on confirmation. Just the bank card leads to a real payment, after which the
 * membership is read again; the other methods end with a notice.
 */
import type { ComponentChildren } from 'preact';
import { Colors } from '../ui/colors.js';
import { AgreementCheckBox } from '../legal/agreement-check-box.js';
import { LegalText, type LegalDocumentLinks } from '../legal/legal-text.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import { vipEndDate } from '../account/signed-in-account.js';
import { AssetImage } from '../ui/asset-image.js';
import { Page } from '../ui/page.js';
import { showConfirmDialog } from '../ui/confirm-dialog.js';
import type { BankCardPayment } from './bank-card-payment.js';
import { PAY_CODE_ALIPAY, PAY_CODE_BANK_CARD, PAY_CODE_WECHAT, type PayType } from './pay-types.js';
import type { VipCatalogue } from './vip-catalogue.js';
import type { VipItem } from './vip-item.js';
import { currentPriceText, formerPriceText } from './vip-prices.js';

/**
 * In pixels. The close button is 48 high and sits 4 from the top, which leaves 4 below it: 4 + 48
 * + 4 = 56. A change here must move the button as well.
 */
const TOP_BAR_HEIGHT = 56;
/**
 * The name given to the agreement link, both under the buy button and in the question before a
 * payment, so both lead to the same document.
 */
const AGREEMENT = '会员协议';
/** The package that carries the "HOT" badge. */
const YEARLY = '一年';

/** The page's own shades beside the app's colours: the highlight of a choice and the VIP gold. */
const Shades = {
  card: '#34495E',
  amber: '#F5A623',
  amberTint: 'rgba(245, 166, 35, 0.14)',
  gold: '#F5C26B',
  hot: '#E74C3C',
  bar: '#243342',
} as const;

/**
 * One line each on the card at the top of the page, in this order.
 */
const PRIVILEGES = ['解锁波斯语文本和语音翻译', '解锁波斯语词典全部词条', '全流程无广告干扰'];

/**
 * The quotes are kept without quotation marks, as `TestimonialCard` puts them around the text.
 */
const TESTIMONIALS = [
  {
    quote: '翻译非常精准，特别是在商务会谈中帮了大忙，语音识别也很灵敏！',
    person: '王先生',
    role: '外贸主管',
  },
  {
    quote: '词典内容很全，发音标注对学习波斯语非常有帮助，强烈推荐。',
    person: '李同学',
    role: '语言留学生',
  },
];

/**
 * Shown exactly as written, the spaces inside the sentences included; the page's test compares the
 * whole text.
 */
const MINORS_NOTICE =
  '【特别提示】本应用不提倡未成年支付，用户须确认自己具 有完全民事行为能力，或已年满18周岁。未年成年用户必须 得到监护人同意，才可以进行支付。请未成年人监护人切实 履行其监护义务。';

/**
 * The page asks for just the members it uses, so a test or another caller can pass a small object
 * in place of the full classes.
 */
export interface VipCenterPageDependencies {
  readonly users: Pick<UserStorageManager, 'isVip' | 'getUserInfo'>;
  /**
   * Read once, when the page is created. A load that ends later does not change the cards of an
   * open page.
   */
  readonly catalogue: Pick<VipCatalogue, 'items'>;
  readonly documents: LegalDocumentLinks;
  /**
   * Takes over the busy message the page has put up, so the page does not dismiss it on this path.
   */
  readonly payments: Pick<BankCardPayment, 'payByBankCard'>;
  /** The ways to pay the platform offers, in their order on the page. */
  readonly payTypes: readonly PayType[];
  readonly log: ConsoleLog;
}

/** Where a user picks a membership package and a payment method, and starts the payment. */
export class VipCenterPage extends Page {
  /** Whether the user is a member, as last read: the buy button's label keeps to it. */
  wasVip = false;
  /** The membership's last day, empty while the user is no member. */
  vipEndDate = '';
  /**
   * Starts false for each new page. The check box flips it and the confirmed question sets it;
   * while it is false, the buy button asks before it pays.
   */
  agreed = false;
  /** The `code` of the chosen payment method. */
  selectedPayTypeIndex = 0;
  /**
   * The choice is held as an identifier, not as a position. It stays 0 with an empty catalogue,
   * and a payment is then started for package 0. Packages that share an identifier are highlighted
   * together.
   */
  private _selectedItemId = 0;
  /**
   * Empty until `onCreate` copies the offered methods from the dependencies.
   */
  payTypes: readonly PayType[] = [];
  /** The catalogue's list as it was when the page opened. */
  items: readonly VipItem[] = [];
  private readonly log: ConsoleLog;

  constructor(private readonly dependencies: VipCenterPageDependencies) {
    super();
    this.log = dependencies.log;
  }

  /**
   * Sets the fields before the choices that depend on them: the first package comes from `items`
   * and the payment method from `payTypes`. With 支付宝 missing and the bank card alone on offer, the
   * bank card's code is chosen; with nothing on offer the code of 支付宝 stands, though no tile shows
   * it.
   */
  override onCreate(): void {
    this.readMembership();
    this.items = this.dependencies.catalogue.items;
    // The catalogue is sorted by price, so this is the dearest package. The check covers an empty
    // catalogue, which has no first item to read.
    if (this.items[0]) this._selectedItemId = this.items[0].itemId;
    this.payTypes = this.dependencies.payTypes;
    // 支付宝 is chosen first where it is offered, else the first way the page offers.
    this.selectedPayTypeIndex = this.payTypes.some((payType) => payType.code === PAY_CODE_ALIPAY)
      ? PAY_CODE_ALIPAY
      : (this.payTypes[0]?.code ?? PAY_CODE_ALIPAY);
  }

  /** Read when the page opens and again when a payment has come back to it. */
  private readMembership(): void {
    const { users } = this.dependencies;
    // The label and the date are read together, so that they describe the same moment.
    this.wasVip = users.isVip();
    // The bare `vipEndDate` is the imported function; the field of the same name keeps its result.
    this.vipEndDate = vipEndDate(users.getUserInfo());
  }

  private selectItem(item: VipItem): void {
    // The assignment runs inside `setState` so that the page is redrawn with the new highlight.
    // The log line after it reads the field back and thus shows the new choice: a tap on package 2
    // logs 2 twice.
    this.setState(() => (this._selectedItemId = item.itemId));
    this.log(`选中了${item.itemId} | _selectedItemId:${this._selectedItemId}`);
  }

  /**
   * Works like `selectItem`, with the method's `code` as the choice. The code is not the place in
   * the list, in spite of the name of the field.
   */
  private selectPayType(payType: PayType): void {
    this.setState(() => (this.selectedPayTypeIndex = payType.code));
    this.log(`选中了${payType.name}:${payType.code} | selectedPayTypeIndex:${this.selectedPayTypeIndex}`);
  }

  /**
   * Decides between paying at once and asking first. Declining the question changes nothing: the
   * box stays unticked and no payment starts, so the next tap asks again.
   */
  private async buy(): Promise<void> {
    if (this.agreed) {
      await this.startPayment(this._selectedItemId, this.selectedPayTypeIndex);
      return;
    }
    const { documents } = this.dependencies;
    await showConfirmDialog(this.ui, {
      title: '温馨提示',
      content: <PaymentAgreementNotice documents={documents} />,
      showCancel: true,
      cancelLabel: '取消',
      confirmLabel: '同意并继续',
      // Reads the package and the method when the user confirms, not when the question opens.
      onConfirm: () => {
        // Ticks the box on the page too, so a second tap on the buy button goes straight to the
        // payment.
        this.setState(() => (this.agreed = true));
        // Not awaited, so the dialog's handler returns at once and does not last as long as the
        // payment.
        void this.startPayment(this._selectedItemId, this.selectedPayTypeIndex);
      },
    });
  }

  /** Starts paying for the package with the payment code; only the bank card pays here. */
  async startPayment(itemId: number, payCode: number): Promise<void> {
    const { feedback } = this.ui;
    this.log(`开始支付itemId : ${itemId} payType : ${payCode}`);
    // Goes up before the method is known, so each branch below has to see to its end: three
    // dismiss it, and the bank card passes it on to the payment.
    const paying = feedback.busy('正在支付...');
    this.log(`当前支付方式payType:${payCode}`);
    switch (payCode) {
      case PAY_CODE_WECHAT:
        // Dismissed before the notice is shown, without waiting for the dismissal to finish.
        void paying.dismiss();
        feedback.notice('微信支付暂不支持');
        return;
      case PAY_CODE_ALIPAY:
        void paying.dismiss();
        feedback.notice('支付宝支付暂不支持');
        return;
      case PAY_CODE_BANK_CARD:
        // Resolves once a payment's user refresh is done, so the page shows the new membership.
        await this.dependencies.payments.payByBankCard(itemId, paying);
        // The user may have closed the page while the payment ran, and a page that is gone must
        // not be redrawn. An open page reads the membership again, which can turn the buy button's
        // label to 续费会员 and bring up the end date.
        if (this.isMounted) this.setState(() => this.readMembership());
        return;
      // A code that is none of the three ends the busy message and shows no notice.
      default:
        void paying.dismiss();
    }
  }

  /**
   * Lays the page out as a column of three parts: a title bar and a bottom bar of fixed size, with
   * a scrolling part between them. The middle part has `minHeight: 0` so that it can shrink below
   * its content and scroll; without it a long list could push the buy button off the screen.
   * Highlights are worked out at each drawing by comparing identifiers and codes with the page's
   * fields.
   */
  build() {
    // The title bar is moved down by this height, so the system's status bar does not cover it,
    // while the background still fills the whole screen.
    const { statusBarHeight } = this.ui;
    return (
      <div
        class="vip-center-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: Colors.darkBackground,
          color: Colors.white,
        }}
      >
        <div
          class="vip-center-title-bar"
          style={{
            flex: 'none',
            position: 'relative',
            height: `${TOP_BAR_HEIGHT}px`,
            marginTop: `${statusBarHeight}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <h1 style={{ margin: 0, fontSize: '18px', fontWeight: 600 }}>会员中心</h1>
          <button
            type="button"
            aria-label="关闭"
            style={{
              position: 'absolute',
              right: '8px',
              top: '4px',
              width: '48px',
              height: '48px',
              padding: '12px',
              border: 'none',
              background: 'transparent',
            }}
            onTap={() => this.ui.navigator.remove(this)}
          >
            <AssetImage path="assets/img/orrim_close.png" width={24} height={24} alt="" />
          </button>
        </div>
        <div
          class="vip-center-scroll"
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            padding: '4px 16px 20px',
            display: 'flex',
            flexDirection: 'column',
            gap: '14px',
          }}
        >
          <PrivilegesCard vipEndDate={this.vipEndDate} />
          {this.items.map((item) => (
            <PackageCard
              item={item}
              selected={item.itemId === this._selectedItemId}
              onTap={() => this.selectItem(item)}
            />
          ))}
          <div
            class="pay-types"
            style={{ display: 'flex', justifyContent: 'space-around', padding: '14px 0', ...cardStyle() }}
          >
            {this.payTypes.map((payType) => (
              <PayTypeChoice
                payType={payType}
                selected={payType.code === this.selectedPayTypeIndex}
                onTap={() => this.selectPayType(payType)}
              />
            ))}
          </div>
          {TESTIMONIALS.map((testimonial) => (
            <TestimonialCard {...testimonial} />
          ))}
          <p
            class="minors-notice"
            style={{ margin: '4px 2px 0', fontSize: '11px', lineHeight: 1.6, color: Colors.grey }}
          >
            {MINORS_NOTICE}
          </p>
        </div>
        <div
          class="vip-center-bottom-bar"
          style={{
            flex: 'none',
            padding: '12px 20px 14px',
            background: Shades.bar,
            boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
          }}
        >
          <button
            type="button"
            class="buy-button"
            style={{
              width: '100%',
              height: '48px',
              border: 'none',
              borderRadius: '24px',
              background: Colors.accentGreen,
              color: Colors.white,
              fontSize: '17px',
              fontWeight: 600,
            }}
            onTap={() => this.buy()}
          >
            {this.wasVip ? '续费会员' : '立即开启特权'}
          </button>
          <div
            class="agreement-row"
            style={{
              // Room for the box's tap area, which reaches 14 px above its image, below the button.
              marginTop: '14px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '6px',
            }}
          >
            <AgreementCheckBox
              agreed={this.agreed}
              onToggle={() => this.setState(() => (this.agreed = !this.agreed))}
            />
            {new LegalText(this.dependencies.documents, {
              fontSize: 12,
              textColor: Colors.grey,
              linkColor: Colors.accentGreen,
            })
              .addPlain('我已阅读并同意')
              .addLink(AGREEMENT, 600)
              .build()}
          </div>
        </div>
      </div>
    );
  }
}

/** The agreement question of the buy button; built as the dialog draws, so that its link taps. */
function PaymentAgreementNotice({ documents }: { documents: LegalDocumentLinks }) {
  return new LegalText(documents, { fontSize: 16, textColor: Colors.grey, linkColor: Colors.accentGreen })
    .addPlain('        为了更好地保障您的权益，请认真阅读并同意')
    .addLink(AGREEMENT, 600)
    .addPlain('后进行支付')
    .build();
}

/**
 * The frame shared by the package, payment and testimonial cards. An unselected card has a
 * transparent border of the same 2 px, so choosing a card changes its colours but not its size,
 * and nothing on the page shifts.
 */
function cardStyle(selected = false) {
  return {
    boxSizing: 'border-box' as const,
    borderRadius: '12px',
    border: `2px solid ${selected ? Shades.amber : 'transparent'}`,
    background: selected ? Shades.amberTint : Shades.card,
  };
}

/**
 * An empty `vipEndDate` means the user is no member, and the line with the date is then left out
 * altogether. The parameter hides the imported function of the same name in here.
 */
function PrivilegesCard({ vipEndDate }: { vipEndDate: string }) {
  return (
    <section
      class="privileges-card"
      style={{
        padding: '16px 18px',
        borderRadius: '12px',
        background: `linear-gradient(135deg, #4A5F75, ${Shades.card})`,
      }}
    >
      <h2 style={{ margin: '0 0 10px', fontSize: '17px', fontWeight: 600, color: Shades.gold }}>
        尊享 VIP 权益
      </h2>
      {PRIVILEGES.map((line) => (
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', margin: '6px 0', fontSize: '14px' }}>
          <PrivilegeIcon />
          <span>{line}</span>
        </div>
      ))}
      {vipEndDate !== '' && (
        <p class="vip-end-date" style={{ margin: '10px 0 0', fontSize: '13px', color: Shades.gold }}>
          {`会员有效期至 ${vipEndDate}`}
        </p>
      )}
    </section>
  );
}

/**
 * A small star drawn in place, so it needs no image file. It is hidden from screen readers,
 * because the text beside it says everything.
 */
function PrivilegeIcon() {
  return (
    <svg class="privilege-icon" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M7 1l2 3.2L13 5 10 8.2l.6 4.3L7 10.6 3.4 12.5 4 8.2 1 5l4-.8z" fill={Shades.gold} />
    </svg>
  );
}

/** Lines of a package's name before it is cut off: a backend may send any length. */
const NAME_LINES = '2';

/**
 * Draws one package from its `time` and `rmb`. The title is `time` with 会员 added, so 一年 becomes
 * 一年会员, while the badge compares the bare `time` and wants an exact match. Both prices come from
 * the same `rmb`: 19.9 shows as ￥20 beside a struck-through ¥39.80. The card keeps no state; a tap
 * goes back to the page, which redraws it as selected.
 */
function PackageCard({ item, selected, onTap }: { item: VipItem; selected: boolean; onTap: () => void }) {
  // The prices go under the name when both do not fit one row; a word of any length breaks.
  return (
    <div
      class={selected ? 'package-card selected' : 'package-card'}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: '12px',
        rowGap: '6px',
        padding: '14px 16px',
        ...cardStyle(selected),
      }}
      onTap={onTap}
    >
      <div style={{ flex: '1 1 140px', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <span
            class="package-title"
            style={{
              minWidth: 0,
              fontSize: '16px',
              fontWeight: 600,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: NAME_LINES,
              overflow: 'hidden',
            }}
          >{`${item.time}会员`}</span>
          {item.time === YEARLY && (
            <span
              class="hot-badge"
              style={{
                flex: 'none',
                padding: '1px 6px',
                borderRadius: '8px',
                background: Shades.hot,
                fontSize: '10px',
                fontWeight: 700,
              }}
            >
              HOT
            </span>
          )}
        </div>
        <div style={{ marginTop: '4px', fontSize: '12px', color: Shades.amber }}>限时半价优惠</div>
      </div>
      <div
        class="package-prices"
        style={{
          marginLeft: 'auto',
          minWidth: 0,
          maxWidth: '100%',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          justifyContent: 'flex-end',
          columnGap: '8px',
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        <span
          class="former-price"
          style={{ minWidth: 0, fontSize: '12px', color: Colors.grey, textDecoration: 'line-through' }}
        >
          {formerPriceText(item.rmb)}
        </span>
        <span
          class="current-price"
          style={{ minWidth: 0, fontSize: '26px', fontWeight: 700, color: Shades.gold }}
        >
          {currentPriceText(item.rmb)}
        </span>
      </div>
    </div>
  );
}

/**
 * One payment method as a tile that can be tapped anywhere, its icon, name and mark included.
 */
function PayTypeChoice({
  payType,
  selected,
  onTap,
}: {
  /**
   * An empty `icon` leaves the image out, and the tile then shows just the name and the mark.
   */
  payType: PayType;
  /**
   * Picks the mark's image and its alternative text, so the choice can also be told without seeing
   * the picture.
   */
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <div
      class={selected ? 'pay-type selected' : 'pay-type'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', minWidth: '64px' }}
      onTap={onTap}
    >
      {payType.icon !== '' && <AssetImage path={payType.icon} width={28} height={28} alt="" />}
      <span style={{ fontSize: '13px' }}>{payType.name}</span>
      <AssetImage
        path={selected ? 'assets/img/orrim_pay_select.png' : 'assets/img/orrim_pay_unselect.png'}
        width={18}
        height={18}
        alt={selected ? '已选' : '未选'}
      />
    </div>
  );
}

/**
 * Adds the quotation marks around the quote and uses the first character of the person's name as
 * the avatar. It borrows the unselected card style, so its border stays transparent.
 */
function TestimonialCard({ quote, person, role }: { quote: string; person: string; role: string }) {
  return (
    <figure class="testimonial" style={{ margin: 0, padding: '14px 16px', ...cardStyle() }}>
      <blockquote style={{ margin: 0, fontSize: '14px', lineHeight: 1.6 }}>{`"${quote}"`}</blockquote>
      <figcaption style={{ display: 'flex', alignItems: 'center', gap: '8px', marginTop: '10px' }}>
        <Avatar>{person.slice(0, 1)}</Avatar>
        <span style={{ fontSize: '13px' }}>{person}</span>
        <span style={{ fontSize: '12px', color: Colors.grey }}>{role}</span>
      </figcaption>
    </figure>
  );
}

/**
 * A round badge: equal width and height with a 50% radius make the circle. It is hidden from
 * screen readers because the full name follows it.
 */
function Avatar({ children }: { children: ComponentChildren }) {
  return (
    <span
      class="avatar"
      aria-hidden="true"
      style={{
        width: '28px',
        height: '28px',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: Colors.sloganBlue,
        fontSize: '13px',
      }}
    >
      {children}
    </span>
  );
}
