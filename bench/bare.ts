import http from 'node:http';

/**
 * What any HTTP service must do at least: read the body, parse it, send the reply's bytes. The
 * benchmarks set the service beside it; `replyFor` gives the bytes for a request's address.
 */
export function bareServer(replyFor: (url: string) => string): http.Server {
  return http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { text += c; });
    req.on('end', () => {
      JSON.parse(text);
      const reply = replyFor(req.url ?? '/');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  });
}
