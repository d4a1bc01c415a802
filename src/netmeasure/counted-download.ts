import type {
  DownloadConnection,
  DownloadRequest,
  DownloadResponse,
  HttpClient,
} from '../platform/http-client.js';

/** Downloads through the client's counting path where it has one, else reads and drops the body. */
export async function countedDownload(http: HttpClient, request: DownloadRequest): Promise<DownloadResponse> {
  if (http.download) return http.download(request);
  const response = await http.send(request);
  return {
    status: response.status,
    headers: response.headers,
    count: async () => {
      let bytes = 0;
      for await (const chunk of response.body) bytes += chunk.length;
      return bytes;
    },
  };
}

/** A kept connection for back-to-back counted downloads, or the client's own pooling where it has none. */
export function downloadConnection(http: HttpClient): DownloadConnection {
  return (
    http.openDownloadConnection?.() ?? {
      download: (request) => countedDownload(http, request),
      close: () => undefined,
    }
  );
}
