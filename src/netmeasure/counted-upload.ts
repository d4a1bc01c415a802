import type { HttpClient, UploadConnection } from '../platform/http-client.js';

/** A kept connection for back-to-back counted uploads, or the client's own `send` where it has none. */
export function uploadConnection(http: HttpClient): UploadConnection {
  return (
    http.openUploadConnection?.() ?? {
      pipelined: false,
      upload: async (request) => {
        const response = await http.send(request);
        await response.discard();
        return { status: response.status, headers: response.headers };
      },
      close: () => undefined,
    }
  );
}
