// Feedback is kept until the server has answered it: across transport failures (tried again
// every 2 s), across answers asking for it later (tried again after longer and longer pauses)
// and across a restart of the service; any other status the server wrote ends it.
import { FeedbackSendEvent } from '../model/events';
import { PendingFeedback } from '../database/pending_feedback';
import { GrpcCode } from '../protocol/grpc_status';
import { resetPreferencesForTests } from '../platform/preferences';
import { queryServiceHarness } from '../../tests/support/query_service_harness';
import {
  Refusal,
  startTestServer,
  unusedPort,
  type TestServer,
} from '../../tests/support/search_test_server';
import type { QueryService as QueryServiceClass } from './query_service';

jest.setTimeout(40_000);

const h = queryServiceHarness('tevaro-feedback-', { server: false });
const servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function serviceOn(port: number): Promise<QueryServiceClass> {
  // The worker thread reads the port when it starts.
  process.env.EXPO_PUBLIC_SEARCH_PORT = String(port);
  return h.start().service;
}

const feedback = (text: string) =>
  new FeedbackSendEvent({
    userId: 'device-1',
    timeSent: 1_700_000_000_000n,
    feedback: text,
    contact: '',
    clientConfigJson: '{}',
  });

async function keptTexts(): Promise<string[]> {
  return (await PendingFeedback.all()).map((f) => f.feedback);
}

async function eventually(what: string, test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const logCalls = (server: TestServer, text: string) =>
  server.calls.filter((c) => c.method === 'LogStuff' && c.request.feedback === text);

describe('feedback delivery', () => {
  it('tries a feedback again while the server is unreachable and sends it once it is back', async () => {
    const port = await unusedPort();
    const service = await serviceOn(port);
    service.sendFeedback(feedback('离线一'));
    await eventually('the feedback to be kept', async () => (await keptTexts()).includes('离线一'));
    // Up after the first attempt has failed: only a later attempt can reach it.
    await new Promise((r) => setTimeout(r, 500));
    const server = await startTestServer(port);
    servers.push(server);
    await server.until((calls) => calls.some((c) => c.method === 'LogStuff'));
    expect(logCalls(server, '离线一')).toHaveLength(1);
    await eventually('the kept feedback to go', async () => (await keptTexts()).length === 0);
  });

  it('sends a feedback kept by an earlier run on the next start', async () => {
    const port = await unusedPort();
    const first = await serviceOn(port);
    first.sendFeedback(feedback('离线二'));
    await eventually('the feedback to be kept', async () => (await keptTexts()).includes('离线二'));
    first.shutdown();
    // A new run reads the preferences file afresh.
    resetPreferencesForTests();

    const server = await startTestServer(port);
    servers.push(server);
    await serviceOn(port);
    await server.until((calls) => calls.some((c) => c.method === 'LogStuff'));
    expect(logCalls(server, '离线二')).toHaveLength(1);
    await eventually('the kept feedback to go', async () => (await keptTexts()).length === 0);
  });

  it('keeps the feedbacks a server asks for later (too many at once) and sends them after a pause', async () => {
    // 24 written while the server was down; on its return it takes 20 and asks for the other 4
    // later, as the reference server does past its burst.
    const port = await unusedPort();
    const service = await serviceOn(port);
    const texts = Array.from({ length: 24 }, (_, i) => `离线 ${i}`);
    for (const text of texts) service.sendFeedback(feedback(text));
    await eventually('the feedbacks to be kept', async () => (await keptTexts()).length === 24);
    const server = await startTestServer(port);
    servers.push(server);
    const taken: string[] = [];
    let answered = 0;
    server.onLogStuff = (r) => {
      answered += 1;
      if (answered > 20 && answered <= 24)
        return new Refusal(GrpcCode.RESOURCE_EXHAUSTED, 'too many feedbacks');
      taken.push(r.feedback);
      return null;
    };
    await eventually('every feedback to be taken and let go', async () => {
      return taken.length === 24 && (await keptTexts()).length === 0;
    });
    expect([...taken].sort()).toEqual([...texts].sort());
    // Each of the 4 was asked again once.
    expect(answered).toBe(28);
  });

  it('drops a feedback the server refuses, after one call', async () => {
    const server = await startTestServer();
    servers.push(server);
    server.onLogStuff = () => new Refusal(GrpcCode.INVALID_ARGUMENT, 'too long');
    const service = await serviceOn(server.port);
    service.sendFeedback(feedback('被拒绝'));
    await server.until((calls) => calls.some((c) => c.method === 'LogStuff'));
    await eventually('the refused feedback to go', async () => (await keptTexts()).length === 0);
    expect(logCalls(server, '被拒绝')).toHaveLength(1);
  });
});
