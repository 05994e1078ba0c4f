// A bare Fastify server answering one fixed JSON list: the ceiling any Node HTTP service reaches on this machine,
// run beside the data service so both are measured under the same noise. The list is the exact reply body
// the data service gives for the department lookup (BASELINE_BODY_FILE), so both send the same bytes.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 0);
const file = process.env.BASELINE_BODY_FILE;
const rows = Number(process.env.BASELINE_ROWS ?? 6);
const body = file
  ? readFileSync(file, 'utf8')
  : JSON.stringify(Array.from({ length: rows }, (_, i) => ({ departmentname: `部門${i + 1}` })));

// The client's addresses are long; the same limits as the data service, so no request is refused here.
const app = Fastify({ logger: false, routerOptions: { maxParamLength: 1 << 20 }, http: { maxHeaderSize: 1 << 21 } });
app.get('/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ host: '127.0.0.1', port });
console.log(`listening ${address}`);
