// The anchor of the service benchmark: bare Fastify answering POST /v1/messages with the same
// body schema and a fresh id, and doing nothing else (no token, no database, no live socket).
// What the service reaches is printed as a share of what this reaches with the same clients.
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { defaultConfig } from '../service/config.ts';
import { sendBodySchema } from '../service/routes/messages.ts';

const app = Fastify({ logger: false });
app.post('/v1/messages', { schema: { body: sendBodySchema(defaultConfig({}).limits.maxMessageBytes) } }, async () => ({ id: randomBytes(16).toString('hex') }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
