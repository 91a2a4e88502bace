import { afterEach, beforeEach } from 'vitest';

// No test reaches the network: a request without a fake server fails at once.
beforeEach(async () => {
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
  localStorage.clear();
});
