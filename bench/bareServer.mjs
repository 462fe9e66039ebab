// The load benchmark's yardstick: a bare node:http server that reads the body
// and answers 200 with a short JSON text, as the service does at best. Its
// listen backlog is Node's 511 unless LISTEN_BACKLOG says otherwise.
import { createServer } from 'node:http';

const port = Number(process.env.PORT);
createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end('{"success":true,"message":"ok"}');
  });
}).listen(port, '127.0.0.1', Number(process.env.LISTEN_BACKLOG) || 511, () =>
  console.log(`Listening on http://127.0.0.1:${port}/`),
);
