/*
 * Holds the texts of the app's legal documents as data and renders one of them at a time into a
 * self-contained HTML page. The table stores plain text, and `legalDocumentHtml` escapes it and
 * adds the markup, so a tag written into a paragraph would show up as text. An entry also carries
 * the path and the kind of host it belongs to, which a server needs to place the page. Nothing
 * here keeps state.
 */
import type { LegalDocumentUrls } from '../../src/platform/app-settings.js';

/** The app's legal documents: 1–5 on the legal host, the membership agreement on its own host. */
export interface LegalDocumentPage {
  /**
   * The same name as the field of the app's settings that holds this document's URL, so that page
   * and URL can be matched up.
   */
  readonly key: LegalDocumentKey;
  readonly title: string;
  /**
   * Starts with a slash and differs from the paths of the other entries, so a path alone settles
   * which document is meant.
   */
  readonly path: string;
  /**
   * A label for one of two hosts, not a host name.
   */
  readonly host: 'legal' | 'membership';
  /**
   * The first string is the heading and the others are its paragraphs, in display order. The type
   * demands the heading but allows a section without paragraphs, which renders as a lone h2.
   */
  readonly sections: readonly (readonly [heading: string, ...paragraphs: string[]])[];
}

/**
 * Taken from the settings type, so a misspelt key does not compile. The reverse is not checked: a
 * URL field added there widens this union, but the compiler does not ask for a page in the table.
 */
export type LegalDocumentKey = keyof LegalDocumentUrls;

/**
 * The quotation marks belong to the value, so texts that embed it add none of their own.
 */
const APP = '“网络检测”';
/**
 * One line shared by every document: changing it for one page changes it on all of them. The gap
 * between the two dates is a full-width space, which HTML does not collapse as it does ordinary
 * blanks.
 */
const UPDATED = '更新日期：2026年12月1日　生效日期：2026年12月1日';

/**
 * Section numbers are typed into the headings, so inserting a section means renumbering by hand.
 * Documents cite each other by title, for example the children's policy names 《个人信息清单》, so a
 * changed title has to be followed there. Some texts also state what the backend does: a login
 * code valid for 5 minutes and usable once, and a membership bought early extended from its old
 * end. Changing that behaviour makes the text untrue.
 */
export const LEGAL_DOCUMENTS: readonly LegalDocumentPage[] = [
  {
    key: 'userAgreement',
    title: '用户协议',
    path: '/user-agreement.html',
    host: 'legal',
    sections: [
      [
        '一、协议的接受',
        `欢迎使用${APP}（以下简称“本软件”）。本协议是您与本软件运营方之间就使用本软件所订立的协议。请您在使用前仔细阅读本协议，特别是以加粗形式提示的免除或限制责任的条款。`,
        '您点击“同意并继续”或实际使用本软件，即表示您已阅读并同意本协议的全部内容。',
      ],
      [
        '二、服务内容',
        '本软件提供网络测速（延迟、抖动、下载与上传速度）、公网IP地址、运营商及所在地查询等网络检测服务，并提供会员增值服务。',
        '测速结果受网络环境、设备性能和测速服务器状况影响，仅供参考，不作为任何运营商服务质量的认定依据。',
      ],
      [
        '三、账号',
        '您可以使用手机号验证码或本设备登录。您应妥善保管账号及设备，因您自身原因导致的账号泄露由您自行承担。',
        '您可以随时在应用内注销账号；注销后，您的账号信息将被删除且无法恢复。',
      ],
      [
        '四、使用规范',
        '您不得利用本软件从事违反法律法规的活动，不得对本软件进行反向工程、干扰或破坏，不得利用测速功能对第三方网络发起攻击。',
      ],
      [
        '五、流量与费用',
        '测速会产生数据流量，由您的网络运营商收取的流量费用由您自行承担。建议在无线网络环境下使用测速功能。',
      ],
      [
        '六、免责与责任限制',
        '因不可抗力、网络故障、第三方服务中断等非本软件原因造成的服务中断或数据错误，本软件不承担责任，但会尽力减少对您的影响。',
      ],
      [
        '七、协议的变更与适用法律',
        '本协议变更时，我们会在应用内以显著方式通知您。本协议适用中华人民共和国法律；因本协议产生的争议，双方应友好协商，协商不成的，提交运营方所在地有管辖权的人民法院解决。',
      ],
    ],
  },
  {
    key: 'privacyPolicy',
    title: '隐私政策',
    path: '/privacy-policy.html',
    host: 'legal',
    sections: [
      [
        '引言',
        `${APP}深知个人信息对您的重要性，我们将按照《中华人民共和国个人信息保护法》等法律法规的要求，遵循合法、正当、必要和诚信的原则处理您的个人信息。`,
      ],
      [
        '一、我们收集的信息',
        '1. 账号信息：手机号码（手机号登录时）、设备标识（本设备登录时），用于创建和识别您的账号。',
        '2. 设备信息：设备型号、操作系统版本、应用版本，用于适配和保障服务安全。',
        '3. 网络信息：测速时的网络类型、公网IP地址、运营商及大致位置，用于向您展示检测结果。该信息仅在您使用相关功能时处理。',
        '4. 交易信息：会员订单号、套餐、支付方式和支付状态，用于开通会员。我们不保存您的完整银行卡信息。',
      ],
      [
        '二、信息的使用',
        '我们仅在本政策所述目的范围内使用您的个人信息；超出上述范围使用时，我们会再次征得您的同意。',
      ],
      [
        '三、信息的共享、转让与公开披露',
        '除《第三方SDK共享清单》所列情形及法律法规另有规定外，我们不会与任何第三方共享、转让或公开披露您的个人信息。',
      ],
      [
        '四、信息的存储与保护',
        '您的个人信息存储于中华人民共和国境内，保存期限为实现处理目的所必需的最短时间。我们采用加密传输、访问控制等措施保护您的信息安全。',
      ],
      [
        '五、您的权利',
        '您有权查阅、复制、更正、删除您的个人信息，有权撤回同意和注销账号。您可以通过应用内“注销账号”功能删除账号及相关信息。',
      ],
      [
        '六、未成年人保护',
        '若您是14周岁以下的儿童，请在监护人的陪同下阅读《儿童隐私政策》并在取得监护人同意后使用本软件。',
      ],
      [
        '七、联系我们',
        '如您对本政策有任何疑问、意见或投诉，可通过应用内“投诉与建议”与我们联系，我们将在15个工作日内答复。',
      ],
    ],
  },
  {
    key: 'personalInfoList',
    title: '个人信息清单',
    path: '/personal-info-list.html',
    host: 'legal',
    sections: [
      ['说明', `本清单列明${APP}收集的个人信息类型、用途及收集场景，便于您了解我们如何处理您的个人信息。`],
      ['手机号码', '用途：手机号登录与账号识别。场景：您选择手机号登录时。'],
      ['短信验证码', '用途：验证手机号归属。场景：获取验证码时；验证码5分钟内有效，仅可使用一次。'],
      ['设备标识', '用途：本设备登录与账号安全。场景：启动应用和本设备登录时。'],
      ['设备型号、系统版本', '用途：兼容性适配与问题排查。场景：启动应用时。'],
      ['公网IP地址、运营商、大致位置', '用途：展示网络信息查询结果。场景：您使用网络信息查询时。'],
      ['测速数据', '用途：计算并展示延迟、抖动与网速。场景：您使用测速功能时；测速数据保存在本机。'],
      ['订单信息', '用途：开通与管理会员。场景：您购买会员时。'],
    ],
  },
  {
    key: 'thirdPartySdkList',
    title: '第三方SDK共享清单',
    path: '/third-party-sdk-list.html',
    host: 'legal',
    sections: [
      [
        '说明',
        `为实现本软件的部分功能，${APP}会使用下列第三方服务。我们会对第三方服务进行安全评估，并要求其按照法律法规和约定处理您的信息。`,
      ],
      [
        '测速服务（Cloudflare 测速）',
        '使用目的：测量下载与上传速度、延迟。共享信息：您的公网IP地址及测速产生的网络数据。处理方式：测速请求直接发往测速服务器。',
      ],
      ['网络信息查询服务', '使用目的：查询公网IP地址对应的运营商和大致位置。共享信息：您的公网IP地址。'],
      [
        '应用商店支付服务',
        '使用目的：通过应用商店购买会员。共享信息：商品标识与交易凭证。处理方式：支付在应用商店内完成，我们仅接收交易结果。',
      ],
      ['变更', '第三方服务发生变化时，我们会及时更新本清单。'],
    ],
  },
  {
    key: 'childrenPrivacyPolicy',
    title: '儿童隐私政策',
    path: '/children-privacy-policy.html',
    host: 'legal',
    sections: [
      [
        '引言',
        `${APP}依据《儿童个人信息网络保护规定》制定本政策，说明我们如何处理不满14周岁儿童的个人信息。请监护人和儿童共同仔细阅读。`,
      ],
      [
        '一、监护人同意',
        '儿童使用本软件前，应取得监护人的同意。如果我们发现在未事先获得监护人同意的情况下收集了儿童的个人信息，会尽快删除相关数据。',
      ],
      [
        '二、我们收集的儿童信息',
        '我们仅收集提供服务所必需的信息，范围与《个人信息清单》一致，不会主动收集儿童的敏感个人信息。',
      ],
      ['三、儿童信息的使用与共享', '儿童的个人信息仅用于提供本软件服务，除法律法规规定外不向第三方共享。'],
      [
        '四、监护人的权利',
        '监护人可以查阅、更正、删除儿童的个人信息，或要求注销儿童的账号。我们会在15个工作日内处理监护人的请求。',
      ],
      ['五、联系我们', '如您对本政策有任何疑问，可通过应用内“投诉与建议”与我们联系。'],
    ],
  },
  {
    key: 'membershipAgreement',
    title: '会员协议',
    path: '/membership-agreement.html',
    host: 'membership',
    sections: [
      [
        '一、会员服务',
        `${APP}会员是本软件提供的增值服务，会员可在有效期内享受无限次测速、网络详情等会员权益。`,
      ],
      [
        '二、开通与支付',
        '您可以通过银行卡或应用商店购买会员套餐。套餐价格、有效期以购买页面展示为准。支付成功后，会员权益立即生效。',
      ],
      ['三、有效期', '会员有效期自支付成功时起算；在会员有效期内再次购买的，有效期自原到期时间起顺延。'],
      [
        '四、自动续费',
        '通过应用商店订阅的套餐到期前会自动续费。您可以随时在应用商店的订阅管理中取消自动续费，取消后已开通的会员权益在有效期内继续有效。',
      ],
      [
        '五、退款',
        '会员服务属于虚拟商品，支付成功后原则上不支持退款；法律法规另有规定或因本软件原因导致无法提供服务的除外。',
      ],
      [
        '六、协议变更',
        '会员权益或本协议发生变更时，我们会在应用内公告。您继续使用会员服务即视为接受变更后的协议。',
      ],
    ],
  },
];

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `a<b & c`
 * becomes `a&lt;b &amp; c`. The `!` holds because the pattern matches exactly the characters the
 * table has. The results are placed between tags here, not in attributes, so the single quote can
 * stay as it is.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[character]!,
  );
}

export function legalDocumentHtml(document: LegalDocumentPage): string {
  // A section of a heading and two paragraphs becomes one h2 followed by two p elements. Each
  // string is escaped here, before the tags go around it.
  const sections = document.sections
    .map(
      ([heading, ...paragraphs]) =>
        `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}`,
    )
    .join('\n');
  // `sections` is markup by now and goes in as it is; escaping it again would show the tags to the
  // reader. The charset is declared in the page itself, so the Chinese text reads correctly even
  // where a response header names no encoding.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(document.title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font-family: "Noto Sans CJK SC", sans-serif; line-height: 1.7; color: #2c3e50; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .updated { text-align: center; font-size: 12px; color: #7f8c8d; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 18px 0 6px; }
  p { font-size: 14px; margin: 6px 0; text-indent: 2em; }
</style>
</head>
<body>
<h1>${escapeHtml(document.title)}</h1>
<div class="updated">${UPDATED}</div>
${sections}
</body>
</html>`;
}
