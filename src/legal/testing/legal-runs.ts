/** The runs of a `LegalText` paragraph as [kind, text] ("plain", "link" or "break"), in order. */
export function runsOf(paragraph: Element): [string, string][] {
  return [...paragraph.children].map((run) => [run.className.replace('legal-', ''), run.textContent ?? '']);
}
