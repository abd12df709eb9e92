// Placeholder entry of the backend stand-in: answers its health check.
import { createServer } from 'node:http';

const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : Number(process.env.PORT ?? 54321);

createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.url === '/health') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
    return;
  }
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end('{"message":"not found"}');
}).listen(port, '127.0.0.1', () => {
  console.log(`[backend] stand-in listening on http://127.0.0.1:${port}`);
});
