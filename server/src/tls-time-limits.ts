import { constants, type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';

const KEEP_ALIVE_TIMEOUT_MS = 72_000;

/**
 * The time limits of the plain server, for the HTTPS one that speaks HTTP/2 and HTTP/1.1 on one
 * port. Node gives that server's HTTP/1.1 connections five minutes for a request and no limit for
 * an idle kept-alive connection, and an HTTP/2 stream no limit at all: a client that opens
 * requests and never finishes them would hold them for ever, a few hundred streams per connection.
 * Here a request, headers and body, must arrive whole within `requestTimeoutMs` (answered 408 and
 * closed otherwise), whichever protocol it came by.
 */
export function limitRequestTime(server: Http2SecureServer, requestTimeoutMs: number): void {
  // Read by Node's HTTP/1.1 handling of this server; the checking interval when it starts listening.
  const http1 = server as unknown as {
    requestTimeout: number;
    headersTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
  http1.requestTimeout = requestTimeoutMs;
  http1.headersTimeout = Math.min(60_000, requestTimeoutMs);
  http1.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  http1.connectionsCheckingInterval = Math.min(requestTimeoutMs, 5000);

  server.on('stream', (stream: ServerHttp2Stream) => {
    // A request without a body ends with its headers.
    if (stream.endAfterHeaders) return;
    const timer = setTimeout(() => {
      if (stream.destroyed || stream.closed) return;
      if (!stream.headersSent) {
        const message = 'Запрос не получен целиком вовремя';
        stream.respond({
          ':status': 408,
          'content-type': 'application/json; charset=utf-8',
        });
        // The client's half would stay open; closing the stream frees its slot.
        stream.end(JSON.stringify({ message, error: message }), () =>
          stream.close(constants.NGHTTP2_NO_ERROR),
        );
      } else {
        stream.close(constants.NGHTTP2_CANCEL);
      }
    }, requestTimeoutMs);
    // The body has arrived whole once the request has been read to its end.
    stream.once('end', () => clearTimeout(timer));
    stream.once('close', () => clearTimeout(timer));
  });
}
