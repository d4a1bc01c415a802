import type { AppSettings, LegalDocumentUrls } from '../platform/app-settings.js';

/** The console line of the backend the app talks to. */
export function backendLine(settings: AppSettings, isReference: boolean): string {
  return `backend: ${settings.backendBaseUrl}${isReference ? ' (reference backend)' : ''}`;
}

const documentUrls = (urls: LegalDocumentUrls): string[] =>
  Object.values(urls as Record<keyof LegalDocumentUrls, string>);

/** The console line of the legal documents: the servers they come from, not all six addresses. */
export function legalDocumentsLine(settings: AppSettings, reference: LegalDocumentUrls | undefined): string {
  const urls = documentUrls(settings.legalDocumentUrls);
  const origins = [...new Set(urls.map((url) => `${new URL(url).origin}/`))];
  const fromReference = urls.filter(
    (url) => reference !== undefined && Object.values(reference).includes(url),
  );
  const source =
    fromReference.length === urls.length
      ? ' (reference backend)'
      : fromReference.length > 0
        ? ` (${fromReference.length} from the reference backend)`
        : '';
  return `legal documents: ${origins.join(', ')}${source}`;
}

/** The console line of the reference store, with the command that makes it deliver. */
export function storeLine(url: string): string {
  return `store: ${url} (reference store; npm run store -- purchase delivers a purchase)`;
}

/** The console line of the front-end's address; its server starts with the home page, on the fallback when the port is taken. */
export function frontEndLine(port: number, fallbackPort: number): string {
  return `front-end: http://localhost:${port}/ (${fallbackPort} when that port is taken)`;
}
