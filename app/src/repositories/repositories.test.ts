/*
 * Pins down the request that each repository call sends and how its reply comes back as a record
 * or an error. Every test gives the reply server an answer first, then makes the call, and the
 * request tests read the server's last request afterwards. One table compares method, path and
 * body for the posts and patches, a second covers how the refresh turns its id text into a query,
 * and the closing test covers the replies.
 */
import { describe, expect, it } from 'vitest';
import { withReplyServer } from '../test_support/http_harness.ts';
import { reply } from '../test_support/reply_server.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';
import { UpdateLeadWrapper } from '../wrapper/update_lead_wrapper.ts';
import { HomeRepository } from './leads_repository.ts';
import { LoginRepository } from './login_repository.ts';
import { LogoutRepository } from './logout_repository.ts';
import { RefreshWheelRepository } from './refresh_wheel_repository.ts';

const { server } = withReplyServer();

describe('what each repository sends', () => {
  it.each([
    {
      label: 'a lead, keys in the order the server documents',
      // Wrapped in a function so that nothing is sent while the table is built, before the test
      // has set an answer.
      call: () =>
        new HomeRepository().leads('Ada', 'ada@example.com', '+441632960961', 'Hi', 'ACME', 'CTO', 5),
      request: 'POST /api/mobile/leads',
      body: {
        name: 'Ada',
        email: 'ada@example.com',
        phoneNumber: '+441632960961',
        vendorId: 5,
        about: 'Hi',
        value1: 'ACME',
        value2: 'CTO',
      },
    },
    {
      label: 'a lead with empty custom entries sends their names',
      // Only the two custom fields replace an empty entry; the empty `about` goes out as '', and a
      // vendor id of 0 is sent as it is.
      call: () => new HomeRepository().leads('Ada', 'a@b.co', '+1', '', '', '', 0),
      request: 'POST /api/mobile/leads',
      body: {
        name: 'Ada',
        email: 'a@b.co',
        phoneNumber: '+1',
        vendorId: 0,
        about: '',
        value1: 'Label1',
        value2: 'Label2',
      },
    },
    {
      label: 'a lead with a blank (not empty) entry keeps it',
      // `leadBody` compares with '' and does not trim, so a single space counts as an entry.
      call: () => new HomeRepository().leads('Ada', 'a@b.co', '+1', '', ' ', 'x', 0),
      request: 'POST /api/mobile/leads',
      body: {
        name: 'Ada',
        email: 'a@b.co',
        phoneNumber: '+1',
        vendorId: 0,
        about: '',
        value1: ' ',
        value2: 'x',
      },
    },
    {
      label: 'a lead of a designed form: the shown fields, the answers and the boxes',
      // With `shown` present, the unlisted built-in fields are left out altogether and no Label1
      // or Label2 steps in. The refused marketing box is still sent, because the check is on the
      // box object and not on its `given`.
      call: () =>
        new HomeRepository().leads('', 'a@b.co', '', '', '', '', 2, {
          shown: ['email'],
          answers: { q1: 'Pumps', q2: true },
          consent: { given: true, version: 3 },
          marketing: { given: false, version: 1 },
        }),
      request: 'POST /api/mobile/leads',
      body: {
        email: 'a@b.co',
        vendorId: 2,
        answers: { q1: 'Pumps', q2: true },
        consent: { given: true, version: 3 },
        marketing: { given: false, version: 1 },
      },
    },
    {
      label: 'the prize of a lead',
      call: () => new HomeRepository().updateLead(77, 'Mug'),
      request: 'PATCH /api/mobile/update/leads',
      body: { Id: 77, prize: 'Mug' },
    },
    {
      label: 'a claim',
      // Both arguments are numbers, so the compiler would not notice a swap: the field id comes
      // first in the call, the wheel id first in the body.
      call: () => new HomeRepository().updateWheel(9, 4),
      request: 'PATCH /api/mobile/wheel/update-wheel',
      body: { wheelId: 4, wheelFieldId: 9 },
    },
    {
      label: 'a sign-in',
      call: () => new LoginRepository().login('AB12'),
      request: 'POST /api/mobile/login',
      body: { code: 'AB12' },
    },
    {
      label: 'a sign-out',
      call: () => new LogoutRepository().logout('pa ss', 1),
      request: 'POST /api/mobile/logout',
      body: { id: 1, code: 'pa ss' },
    },
  ])('$label', async ({ call, request, body }) => {
    server().answerWith(reply.json(200, { status: 200 }));
    await call();
    const received = server().lastRequest;
    expect(`${received?.method} ${received?.url}`).toBe(request);
    // Compared as text: the key order is part of what is sent.
    expect(received?.body).toBe(JSON.stringify(body));
  });

  // The text is parsed, not passed through, so '+7' and '007' both arrive as 7. 9007199254740993
  // is 2^53 + 1, which a number would round to ...992, so it sends the bare key rather than
  // another wheel's id.
  it.each([
    { idText: '12', query: '?code=12' },
    { idText: '-3', query: '?code=-3' },
    { idText: '+7', query: '?code=7' },
    { idText: '007', query: '?code=7' },
    { idText: 'null', query: '?code' },
    { idText: '', query: '?code' },
    { idText: '1.5', query: '?code' },
    { idText: '12.0', query: '?code' },
    { idText: 'abc', query: '?code' },
    { idText: ' 12', query: '?code' },
    { idText: '0x1F', query: '?code' },
    { idText: '1e3', query: '?code' },
    { idText: '9007199254740993', query: '?code' },
  ])('a refresh of wheel "$idText" asks for $query', async ({ idText, query }) => {
    server().answerWith(reply.json(200, { status: 200 }));
    await new RefreshWheelRepository().refreshWheel(idText);
    expect(server().lastRequest).toMatchObject({ method: 'GET', url: `/api/mobile/wheel/get-wheel${query}` });
  });

  it('reads each reply as its record', async () => {
    server().answerWith(reply.json(200, { status: 200, data: { id: 3 } }));
    await expect(new LoginRepository().login('AB12')).resolves.toBeInstanceOf(LoginWrapper);
    // `toEqual` compares fields and not classes, so this checks the content of the record, while
    // the line before checks the type.
    await expect(new HomeRepository().updateLead(1, 'x')).resolves.toEqual(
      new UpdateLeadWrapper({ status: 200, data: { id: 3 } }),
    );
    // A status that is text makes the call reject instead of resolving to a half-read record.
    server().answerWith(reply.json(200, { status: 'ok' }));
    await expect(new LogoutRepository().logout('x', 1)).rejects.toThrow(TypeError);
  });
});
