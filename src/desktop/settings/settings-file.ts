import { readFileSync } from 'node:fs';
import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { SettingsError } from './settings-error.js';

export type RawValue = string | boolean | number | null | undefined;

const JSON_PROBLEMS: Partial<Record<ReturnType<typeof printParseErrorCode>, string>> = {
  InvalidSymbol: 'unexpected character',
  InvalidNumberFormat: 'malformed number',
  PropertyNameExpected: 'expected a property name in double quotes',
  ValueExpected: 'expected a value',
  ColonExpected: 'expected a colon',
  CommaExpected: 'expected a comma',
  CloseBraceExpected: 'expected a closing }',
  CloseBracketExpected: 'expected a closing ]',
  EndOfFileExpected: 'expected the end of the file',
  InvalidCommentToken: 'comments are not allowed in JSON',
  UnexpectedEndOfComment: 'comments are not allowed in JSON',
  UnexpectedEndOfString: 'a string is not closed',
  UnexpectedEndOfNumber: 'malformed number',
  InvalidUnicode: 'malformed \\u escape',
  InvalidEscapeCharacter: 'malformed escape',
  InvalidCharacter: 'control character inside a string',
};

/** "line 3, column 5" of a character offset into `text`. */
function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length}, column ${(before.at(-1)?.length ?? 0) + 1}`;
}

/** The first fault only: the ones after it mostly follow from it. */
function describeJsonError(text: string, error: ParseError): string {
  const problem = JSON_PROBLEMS[printParseErrorCode(error.error)] ?? 'malformed JSON';
  return `${lineAndColumn(text, error.offset)}: ${problem}`;
}

/**
 * Reads a settings file: a JSON object. A missing file is `undefined` when `missingIsEmpty`; any
 * other fault is a `SettingsError` naming the file and, for bad JSON, the line and column.
 */
export function readSettingsFile(
  path: string,
  missingIsEmpty: boolean,
): Record<string, RawValue> | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SettingsError(`cannot read settings file ${path}: ${(error as Error).message}`);
  }
  // Editors on some systems start UTF-8 files with a byte-order mark; it is no part of the JSON.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const errors: ParseError[] = [];
  const parsed: unknown = parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const [first] = errors;
  if (first)
    throw new SettingsError(`settings file ${path} is not valid JSON: ${describeJsonError(text, first)}`);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(
      `settings file ${path} must hold a JSON object, such as {"windowSize": "390x844"}`,
    );
  }
  return parsed as Record<string, RawValue>;
}
