// A bare Fastify server answering one fixed JSON list: the ceiling any Node HTTP service reaches on this machine,
// run beside the data service so both are measured under the same noise.
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 0);
const rows = Number(process.env.BASELINE_ROWS ?? 6);
const body = JSON.stringify(Array.from({ length: rows }, (_, i) => ({ departmentname: `部門${i + 1}` })));

const app = Fastify({ logger: false, maxParamLength: 1 << 20 });
app.get('/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ host: '127.0.0.1', port });
console.log(`listening ${address}`);
