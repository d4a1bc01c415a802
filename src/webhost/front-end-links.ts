/** What a special link of the front-end opens instead of loading. */
export type LinkAction =
  | { readonly kind: 'contact' }
  | { readonly kind: 'logout' }
  | { readonly kind: 'deleteAccount' }
  | { readonly kind: 'collected' }
  | { readonly kind: 'vipCenter' }
  | { readonly kind: 'document'; readonly title: string };

/** The links in the order they are tested; the first match wins. */
const LINKS: readonly { readonly matches: (url: string) => boolean; readonly action: LinkAction }[] = [
  { matches: (url) => url.startsWith('dialog://contact'), action: { kind: 'contact' } },
  { matches: (url) => url.startsWith('dialog://exit'), action: { kind: 'logout' } },
  { matches: (url) => url.startsWith('dialog://logout'), action: { kind: 'deleteAccount' } },
  { matches: (url) => url.startsWith('dialog://collected'), action: { kind: 'collected' } },
  { matches: (url) => url.startsWith('dialog://vip'), action: { kind: 'vipCenter' } },
  // Plain substring tests on the whole address, as the front-end's links rely on.
  { matches: (url) => url.includes('user'), action: { kind: 'document', title: '用户协议' } },
  { matches: (url) => url.includes('privacy_policy'), action: { kind: 'document', title: '隐私政策' } },
  { matches: (url) => url.includes('children'), action: { kind: 'document', title: '儿童隐私政策' } },
  { matches: (url) => url.includes('personal_list'), action: { kind: 'document', title: '个人信息清单' } },
  { matches: (url) => url.includes('sdk'), action: { kind: 'document', title: '第三方SDK共享清单' } },
];

/**
 * The native action for an address, or undefined when the web view loads it. On the front-end's
 * own origin only the rest of the address is tested: a host name such as "user-pc.lan" names no
 * document.
 */
export function linkActionFor(url: string, ownOrigin?: string): LinkAction | undefined {
  const tested =
    ownOrigin !== undefined && url.startsWith(`${ownOrigin}/`) ? url.slice(ownOrigin.length) : url;
  return LINKS.find((link) => link.matches(tested))?.action;
}
