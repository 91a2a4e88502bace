/**
 * What every screen gets for keyboards and screen readers from one place: the live region, keys
 * on tap targets that are not buttons, and popups that hold the focus while they are open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Popup } from 'vant';
import { announce, announced, installAccess } from '@/platform/access';
import { hideToast, toast } from '@/platform/feedback';

beforeAll(() => installAccess());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Sends a synthetic keydown and hands the event back, so a test can read defaultPrevented. Such an
 * event has no built-in effect: no native click follows and Tab moves no focus, so whatever
 * happens after it was done by a listener.
 */
const key = (el: Element, k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
};
const frame = () => vi.advanceTimersByTimeAsync(20);

describe('the live region', () => {
  it('says each text, the same one twice as well, and a toast through it while the toast box stays out of reading', async () => {
    announce('已喜欢 小美');
    await frame();
    expect(announced()).toBe('已喜欢 小美');
    announce('已喜欢 小美');
    // A repeated text empties the region at once and comes back a frame later. Without that gap
    // the content would not change, and a screen reader would have nothing new to say.
    expect(announced()).toBe('');
    await frame();
    expect(announced()).toBe('已喜欢 小美');
    expect(document.querySelector('.pl-live-region')?.getAttribute('aria-live')).toBe('polite');

    toast({ title: '发送成功' });
    await frame();
    expect(announced()).toBe('发送成功');
    const box = document.querySelector('.van-toast')!;
    // The region has already spoken the title, so the box is hidden from readers and carries no
    // role; otherwise the text could be read twice.
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.getAttribute('role')).toBeNull();
    hideToast();
  });
});

describe('keys on tap targets', () => {
  let clicks: string[];
  let host: HTMLElement;
  beforeEach(() => {
    clicks = [];
    host = document.createElement('div');
    host.innerHTML = `
      <div id="b" role="button" tabindex="0"></div>
      <i id="c" role="checkbox" tabindex="0"></i>
      <span id="l" role="link" tabindex="0"></span>
      <button id="n" type="button"></button>
      <div id="p" tabindex="0"></div>`;
    // The host must be in the document: events from a detached tree do not bubble up to it.
    document.body.appendChild(host);
    host.addEventListener('click', (e) => clicks.push((e.target as HTMLElement).id));
  });
  afterEach(() => host.remove());

  // Each row gives the target, the key and the ids clicked. A link answers to Enter alone, as
  // native links do, and a focusable box without a role gets no click.
  it.each([
    ['Enter on a role="button"', 'b', 'Enter', ['b']],
    ['Space on a role="button"', 'b', ' ', ['b']],
    ['Space on a checkbox', 'c', ' ', ['c']],
    ['Enter on a link', 'l', 'Enter', ['l']],
    ['Space on a link', 'l', ' ', []],
    ['Enter on a plain focusable box', 'p', 'Enter', []],
    // A native button clicks by itself: no second click.
    ['Enter on a native button', 'n', 'Enter', []],
  ])('%s', (_, id, k, expected) => {
    key(host.querySelector(`#${id}`)!, k);
    expect(clicks).toEqual(expected);
  });
});

describe('a popup', () => {
  let wrapper: VueWrapper;
  const show = ref(false);
  const Host = defineComponent(() => () => [
    h('button', { id: 'opener', onClick: () => (show.value = true) }, '打开'),
    h(
      Popup,
      // Given a tabindex, Vant moves the focus into the popup itself, maybe before it is seen here.
      { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), position: 'bottom', teleport: 'body', tabindex: 0 },
      () => [h('h3', { 'data-dialog-title': '' }, '分享到'), h('button', { id: 'first' }, '一'), h('button', { id: 'last' }, '二')],
    ),
  ]);
  beforeEach(() => {
    // The ref outlives the wrapper, so a popup left open by one test would be open at the next
    // mount.
    show.value = false;
    // Transitions as they are, not stubbed: Vant draws the overlay right before its popup.
    wrapper = mount(Host, { attachTo: document.body, global: { stubs: { transition: false } } });
  });
  afterEach(() => wrapper.unmount());

  // The first tick renders the change, 400 ms run the transition, and the last tick renders what
  // its end changed.
  const settle = async () => {
    await nextTick();
    await vi.advanceTimersByTimeAsync(400);
    await nextTick();
  };
  const popup = () => document.querySelector<HTMLElement>('.van-popup--bottom')!;
  const focused = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.className;

  it('takes the focus, is named and modal, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const opener = document.querySelector<HTMLButtonElement>('#opener')!;
    // click() alone does not move the focus, so the opener takes it first; otherwise there would
    // be nothing to give back.
    opener.focus();
    opener.click();
    await settle();
    expect(popup().contains(document.activeElement)).toBe(true);
    expect(popup().getAttribute('aria-modal')).toBe('true');
    expect(popup().getAttribute('aria-label')).toBe('分享到');
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭');

    document.querySelector<HTMLElement>('#last')!.focus();
    expect(key(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe('first');
    key(document.activeElement!, 'Tab', { shiftKey: true });
    expect(focused()).toBe('last');
    // Focus sent outside while it is open comes back in.
    opener.focus();
    // No tick lies between, so the focus has to come back within the focus event itself.
    expect(popup().contains(document.activeElement)).toBe(true);

    key(document.activeElement!, 'Escape');
    await settle();
    // While the popup is open, its update event is what writes false here, so Escape has to close
    // it through that event.
    expect(show.value).toBe(false);
    expect(focused()).toBe('opener');
  });
});
