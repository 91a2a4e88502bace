import { afterEach, beforeEach, vi } from 'vitest';

// No test reaches the network: a request without a fake server fails at once, and so does a
// direct fetch (the captcha's) that the test has not stubbed itself.
beforeEach(async () => {
  vi.stubGlobal('fetch', async (input: unknown) => {
    throw new TypeError(`no fake service for ${String(input)}`);
  });
  const { setTransport } = await import('@/platform/transport');
  setTransport(async (req) => {
    throw new Error(`no fake server for ${req.url}`);
  });
  const { recordToasts } = await import('./kit');
  recordToasts();
});

// Imported lazily so that a test file's module mocks apply to the platform modules as well.
afterEach(async () => {
  const { unmountAll } = await import('./kit');
  unmountAll();
  const { resetStack } = await import('@/platform/navigation');
  resetStack();
  (await import('@/records/own')).forgetOwn();
  (await import('@/records/posts')).forgetPosts();
  (await import('@/records/members')).forgetMembers();
  localStorage.clear();
});
