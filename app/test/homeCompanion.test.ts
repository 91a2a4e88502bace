/*
 * Exercises the calls into the native shell by putting a fake one on `window.PomeluneCompanion`
 * and checking what reaches it. Each test that needs a shell gets it from `install`, and the
 * cleanup after every test removes it, so the last test can begin with none. The signed-in record
 * comes from `localStorage`, which the first two tests fill before calling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_ACTIVITY, COMPANION_PLUGIN, COMPANION_SERVICE, getUnReadCount, openChat, startCompanionService, type CompanionShell,
} from '@/platform/companion';

const USER = { id: 7, user_nicename: '柚见', token: 't' };

function install(overrides: Partial<CompanionShell> = {}) {
  const shell = {
    startActivity: vi.fn<CompanionShell['startActivity']>(),
    startService: vi.fn<CompanionShell['startService']>(),
    callPlugin: vi.fn<CompanionShell['callPlugin']>(() => 3),
  };
  window.PomeluneCompanion = { ...shell, ...overrides };
  // Returns the default mocks, not the overrides, so a test that replaces a method must keep its
  // own mock to assert on.
  return shell;
}

afterEach(() => {
  delete window.PomeluneCompanion;
});

describe('the native companion', () => {
  it('starts the service with the stored record as JSON text', () => {
    localStorage.setItem('userinfo', JSON.stringify(USER));
    const shell = install();
    startCompanionService();
    expect(shell.startService).toHaveBeenCalledWith(COMPANION_SERVICE, JSON.stringify({ userinfo: JSON.stringify(USER) }));
    // Parsed twice because the stored record is already JSON text and travels as a string inside
    // the outer JSON.
    expect(JSON.parse(JSON.parse(shell.startService.mock.calls[0][1]).userinfo)).toEqual(USER);
  });

  it('opens the chat with both records as JSON text extras', () => {
    localStorage.setItem('userinfo', JSON.stringify(USER));
    const shell = install();
    const target = { id: 12, user_nicename: '南栀' };
    openChat(target);
    const [className, extras] = shell.startActivity.mock.calls[0];
    expect(className).toBe(CHAT_ACTIVITY);
    expect(JSON.parse(extras)).toEqual({ userinfo: JSON.stringify(USER), targetinfo: JSON.stringify(target) });
  });

  // Numeric text counts as its number, while a negative or non-numeric answer reads as 0.
  it.each([
    [3, 3],
    ['5', 5],
    [-1, 0],
    ['many', 0],
  ])('reads the unread count %j as %j', (answer, count) => {
    const callPlugin = vi.fn<CompanionShell['callPlugin']>(() => answer);
    install({ callPlugin });
    expect(getUnReadCount()).toBe(count);
    expect(callPlugin).toHaveBeenCalledWith(COMPANION_PLUGIN, 'getUnReadCount');
  });

  it('does nothing without a companion, and a companion that fails leaves the caller unchanged', () => {
    expect(() => startCompanionService()).not.toThrow();
    expect(() => openChat({ id: 1 })).not.toThrow();
    expect(getUnReadCount()).toBe(0);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const boom = () => {
      throw new Error('no such class');
    };
    install({ startService: boom, startActivity: boom, callPlugin: boom });
    expect(() => startCompanionService()).not.toThrow();
    expect(() => openChat({ id: 1 })).not.toThrow();
    expect(getUnReadCount()).toBe(0);
    // Restored by hand, as `afterEach` only removes the shell.
    log.mockRestore();
  });
});
