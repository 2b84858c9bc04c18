// A stand-in of the organisation's older upload script, written from its wire form: it takes the
// multipart form at /TelsonNix/upload.php, keeps every request's body as a file of its own and
// answers {"success":true,"message":…}, as that script does; no resumable upload, no receipt.
// Told to, it recognises a send as the README tells that service how: the form's "envio" kept
// with the sender, a repeat answered as the first without keeping it again.
import http from 'node:http';

export interface OlderService {
  url: string;
  /** The bodies kept, one per request that reached the script (or per send, recognising them). */
  kept: Buffer[];
  close(): Promise<void>;
}

const ACCEPTED = JSON.stringify({ success: true, message: 'Foto recebida. Obrigado!' });

/** The form's "envio" part, where it has one. */
function envioOf(body: Buffer): string | undefined {
  return /name="envio"\r\n\r\n([^\r]*)\r\n/.exec(body.toString('latin1'))?.[1];
}

export async function startOlderService(options: { recognisesSends: boolean }): Promise<OlderService> {
  const kept: Buffer[] = [];
  const sends = new Set<string>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://older.test');
      if (request.method !== 'POST' || url.pathname !== '/TelsonNix/upload.php') {
        response.writeHead(404).end('Not Found');
        return;
      }
      const body = Buffer.concat(chunks);
      const envio = envioOf(body);
      const send = envio === undefined ? undefined : `${url.searchParams.get('user') ?? ''}\n${envio}`;
      if (!(options.recognisesSends && send !== undefined && sends.has(send))) {
        kept.push(body);
        if (send !== undefined) sends.add(send);
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(ACCEPTED);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    kept,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
