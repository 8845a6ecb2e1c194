// The baseline of bench/server: a bare Fastify route per action that answers the bytes the real server
// answered for it, with the same content type, and nothing else. Started as a process of its own by
// bench/server/index.ts: `tsx bench/server/bare.ts <folder of bodies>`; prints the port it listens on.

import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';

const dir = process.argv[2];
if (!dir) throw new Error('usage: bare.ts <folder of answer bodies>');
const bodies = new Map<string, Buffer>();
for (const f of fs.readdirSync(dir))
  bodies.set(path.basename(f, '.json'), fs.readFileSync(path.join(dir, f)));

const app = Fastify({ logger: false });
app.get('/bare/:name', (request, reply) => {
  const body = bodies.get((request.params as { name: string }).name);
  if (!body) return reply.code(404).send();
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
