// The push bench's push service: answers every Web Push request as one does (201, the body
// read and dropped), from several processes on one loopback port so that it is not the limit.
// Prints "port <n>" once every process listens.
import cluster from 'node:cluster';
import { createServer } from 'node:http';

const processes = Number(process.argv[2] || 4);
if (cluster.isPrimary) {
  let port = Number(process.argv[3] || 0);
  if (port === 0) {
    port = await new Promise((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address();
        probe.close(() => resolve(free));
      });
    });
  }
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork({ STANDIN_PORT: String(port) }).on('listening', () => {
      if (++ready === processes) console.log(`port ${port}`);
    });
  }
} else {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(201);
      response.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(Number(process.env.STANDIN_PORT), '127.0.0.1');
}
