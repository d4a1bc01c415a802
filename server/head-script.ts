/** The opening of a document up to where its head's content begins, when it has no head tag. */
const OPENING =
  /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?(?:\s|<!--[\s\S]*?-->)*(?:<html(?:\s[^>]*)?>)?/i;
const HEAD = /<head(?:\s[^>]*)?>/i;

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The document with a classic script of `src` as the first element of its head, so that it runs
 * before any script of the page: neither async, deferred nor a module, which would run later. A
 * document without a head tag gets it after its doctype and html tag, where the parser opens the
 * head by itself.
 */
export function withHeadScript(html: string, src: string): string {
  const tag = `<script src="${escapeAttribute(src)}"></script>`;
  const head = HEAD.exec(html);
  const at = head ? head.index + head[0].length : OPENING.exec(html)![0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
