/*
 * Pins which native action an address opens and which addresses are left to the web view, shown as
 * undefined. The first table passes no origin, so the whole address is matched. The second passes
 * one, which is cut off before matching when the address starts with it.
 */
import { expect, test } from 'vitest';
import { linkActionFor } from './front-end-links.js';

test.each([
  ['dialog://contact', { kind: 'contact' }],
  ['dialog://exit', { kind: 'logout' }],
  ['dialog://logout', { kind: 'deleteAccount' }],
  ['dialog://collected', { kind: 'collected' }],
  ['dialog://vip?from=home', { kind: 'vipCenter' }],
  ['https://docs.example/user_agreement.html', { kind: 'document', title: '用户协议' }],
  ['https://docs.example/privacy_policy.html', { kind: 'document', title: '隐私政策' }],
  ['https://docs.example/children.html', { kind: 'document', title: '儿童隐私政策' }],
  ['https://docs.example/personal_list.html', { kind: 'document', title: '个人信息清单' }],
  ['https://docs.example/sdk.html', { kind: 'document', title: '第三方SDK共享清单' }],
  // The first match wins: "user" comes before "sdk".
  ['https://docs.example/sdk_user.html', { kind: 'document', title: '用户协议' }],
  // A prefix test, not a substring test, for the dialog links.
  ['http://localhost:62095/dialog://contact', undefined],
  ['http://localhost:62095/index.html', undefined],
  ['http://outside.example/news', undefined],
])('the link %s opens %j', (url, action) => {
  expect(linkActionFor(url)).toEqual(action);
});

// With its origin cut, the first address is tested as "/frontend/index.html" and matches nothing;
// tested whole, the "user" in its host name would open the user agreement.
test.each([
  ['http://user-pc.lan:8080/frontend/index.html', undefined],
  ['http://user-pc.lan:8080/frontend/docs/privacy_policy.html', { kind: 'document', title: '隐私政策' }],
  // Another origin is tested whole, as before.
  ['http://sdk.example/news', { kind: 'document', title: '第三方SDK共享清单' }],
])("on the front-end's own origin only the rest of %s is tested", (url, action) => {
  expect(linkActionFor(url, 'http://user-pc.lan:8080')).toEqual(action);
});
