import { reply, type Reply } from './reply_server.ts';

/**
 * The server answers that every state holder must turn into a state, each under a name that the
 * holders' tables use. "closed port" stands for a connection refused.
 */
// A sign-in's reply carries the device's token; the other calls' replies leave it out.
const TOKEN = 'c2lnbi1pbi10b2tlbi1mb3ItdGhlLXJlcGx5LXRhYmxlczAx';

export const answers = {
  ok: reply.json(200, {
    status: 200,
    message: 'Done',
    data: { id: 41, name: 'Fresh wheel' },
    success: true,
    token: TOKEN,
  }),
  okAsReal: reply.text(200, `{"status": 200.0, "data": {"id": 41}, "token": "${TOKEN}"}`, 'application/json'),
  refusedInBody: reply.json(200, { status: 401, message: 'Wrong code' }),
  refusedInBodyWithoutMessage: reply.json(200, { status: 401 }),
  noStatus: reply.json(200, { message: 'Where is my status' }),
  http401: reply.json(401, { message: 'ignored' }),
  http402: reply.json(402, { message: 'ignored' }),
  http422WithMessage: reply.json(422, { status: 422, message: 'Code unknown' }),
  http422WithoutMessage: reply.json(422, { status: 422 }),
  http500Text: reply.text(500, 'Internal Server Error'),
  notJson: reply.text(200, '<html>captive portal</html>', 'text/html'),
  brokenJson: reply.text(200, '{"status": 200, "data": {', 'application/json'),
  statusAsText: reply.json(200, { status: '200', message: 'ok' }),
  statusAsTruth: reply.json(200, { status: true, message: 'ok' }),
  valueMentioningInternet: reply.json(200, { status: 'internet', message: 'ok' }),
  resetMidReply: reply.resetMidReply(),
  resetBeforeReply: reply.resetBeforeReply(),
  slow: reply.json(200, { status: 200, message: 'Late', data: { id: 41 }, token: TOKEN }, 1500),
  closedPort: 'closed port',
} satisfies Record<string, Reply | 'closed port'>;

export type AnswerName = keyof typeof answers;

/**
 * What a state holder's operation publishes after each answer: 'success', or the message of its
 * failure state. `lead` where the lead's own differs: a refused lead reply without a message is
 * taken as an exception.
 */
export const outcomes: Record<AnswerName, { outcome: string; lead?: string }> = {
  ok: { outcome: 'success' },
  okAsReal: { outcome: 'success' },
  slow: { outcome: 'success' },
  refusedInBody: { outcome: 'Wrong code' },
  refusedInBodyWithoutMessage: { outcome: 'null', lead: 'UnAuthorized User' },
  noStatus: { outcome: 'Where is my status' },
  http401: { outcome: 'UnAuthorized' },
  http402: { outcome: 'login Expired' },
  http422WithMessage: { outcome: 'Code unknown' },
  http422WithoutMessage: { outcome: 'null', lead: 'UnAuthorized User' },
  http500Text: { outcome: 'UnAuthorized User' },
  notJson: { outcome: 'UnAuthorized User' },
  brokenJson: { outcome: 'UnAuthorized User' },
  statusAsText: { outcome: 'UnAuthorized User' },
  statusAsTruth: { outcome: 'UnAuthorized User' },
  valueMentioningInternet: { outcome: 'UnAuthorized User' },
  closedPort: { outcome: 'Please check your internet connection' },
  resetMidReply: { outcome: 'UnAuthorized User' },
  resetBeforeReply: { outcome: 'Please check your internet connection' },
};

/** The rows of `outcomes`, for it.each. */
export const outcomeCases = (Object.keys(outcomes) as AnswerName[]).map((answer) => ({
  answer,
  ...outcomes[answer],
}));
