import Fastify, { type FastifyError } from 'fastify';
import type { ServiceContext } from '../context.js';
import { studentRoutes } from '../routes/student.js';
import { TEXT_KEYS, type StudentInput, type StudentTexts } from '../students.js';
import { Refusal } from '../validate.js';

export type RecordCheck = (texts: StudentTexts) => Promise<string | null>;

/**
 * Checks records with the very handler of "student/addupdate", in process and with nothing saved,
 * so an imported row meets exactly the rules a save from the app meets (types, lengths, required
 * fields). Returns the refusal's text, or null for a record the endpoint would save.
 */
export async function recordChecker(): Promise<{ check: RecordCheck; close(): Promise<void> }> {
  let accepted: StudentInput | null = null;
  const ctx = {
    students: {
      save: async (_orgId: bigint, input: StudentInput) => {
        accepted = input;
        return { kind: 'saved', id: 0n, created: true } as const;
      },
    },
  } as unknown as ServiceContext;
  const app = Fastify({ logger: false });
  app.decorateRequest('orgId', 0n);
  app.decorateRequest('sessionId', '');
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ refusal: error.message });
    return reply.code(500).send({ fault: error.message });
  });
  studentRoutes(app, ctx);
  await app.ready();

  const check: RecordCheck = async (texts) => {
    accepted = null;
    const body: Record<string, string | number> = { studentid: '0' };
    for (const key of TEXT_KEYS) body[key] = texts[key];
    body.image = '';
    body.marked = 0;
    const res = await app.inject({ method: 'POST', url: '/student/addupdate', payload: body });
    if (accepted) return null;
    const reply = res.json() as { refusal?: string; fault?: string };
    if (reply.refusal !== undefined) return reply.refusal;
    throw new Error(`checking a record failed: ${reply.fault ?? res.body}`);
  };
  return { check, close: () => app.close() };
}
