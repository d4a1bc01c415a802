import type { VNode } from 'preact';

/** What a link run needs of the legal document table. */
export interface LegalDocumentLinks {
  has(title: string): boolean;
  openDocument(title: string): Promise<void>;
}

export interface LegalTextStyle {
  /** In logical pixels. */
  readonly fontSize: number;
  readonly textColor: string;
  readonly linkColor: string;
}

type Run =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'link'; readonly title: string; readonly fontWeight: number; readonly known: boolean }
  | { readonly kind: 'break' };

/**
 * Builds one paragraph of plain runs, 《title》 links to legal documents and line breaks. Build it
 * inside the view's `build`: the links' taps belong to the frame being built.
 */
export class LegalText {
  private readonly runs: Run[] = [];

  constructor(
    private readonly documents: LegalDocumentLinks,
    private readonly style: LegalTextStyle,
  ) {}

  addPlain(text: string): this {
    this.runs.push({ kind: 'plain', text });
    return this;
  }

  /** A link to the document of that title; a title the table does not have shows but does nothing. */
  addLink(title: string, fontWeight = 400): this {
    this.runs.push({ kind: 'link', title, fontWeight, known: this.documents.has(title) });
    return this;
  }

  addBreak(): this {
    this.runs.push({ kind: 'break' });
    return this;
  }

  build(): VNode {
    const { style, documents } = this;
    return (
      <p
        class="legal-text"
        style={{
          margin: 0,
          // The plain runs' leading blanks are part of the text.
          whiteSpace: 'pre-wrap',
          fontSize: `${style.fontSize}px`,
          color: style.textColor,
          lineHeight: 1.6,
        }}
      >
        {this.runs.map((run) => {
          switch (run.kind) {
            case 'plain':
              return <span class="legal-plain">{run.text}</span>;
            case 'link':
              return (
                <span
                  class="legal-link"
                  style={{ color: style.linkColor, fontWeight: run.fontWeight }}
                  onTap={run.known ? () => void documents.openDocument(run.title) : undefined}
                >
                  {`《${run.title}》`}
                </span>
              );
            case 'break':
              return (
                <span class="legal-break" style={{ fontSize: '16px', lineHeight: 0 }}>
                  <br />
                </span>
              );
          }
        })}
      </p>
    );
  }
}
