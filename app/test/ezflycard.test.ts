/*
 * Drives the EzFlyCard component with synthetic touch and mouse events and checks what it emits,
 * paints and lets through to the page. `setup` mounts it into the document and returns the top
 * card's element together with an ordered event log, so a test acts on the element and then
 * compares the log and inline styles. Time is faked throughout: a throw ends 400 ms after release
 * and a glide back after 600 ms, and tests step the clock to just before and onto those points.
 * Mounted wrappers are collected in one shared list that the cleanup hook empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import EzFlyCard from '@/components/ezflycard/ezflycard.vue';
import type { CardOffset } from '@/components/ezflycard/geometry';
import { drag, type Point } from './kit';

/**
 * An event without a payload is logged as its bare name and one with an offset as a pair, so a
 * single `toEqual` on the log checks order and payload together.
 */
type Entry = string | [string, CardOffset];
type Props = InstanceType<typeof EzFlyCard>['$props'];

/**
 * Wrappers still waiting to be unmounted. A test that unmounts one itself has to take it out of
 * this list, or the cleanup would unmount it a second time.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // The clock is faked before a test mounts anything, so timers and animation frames the component
  // requests are under the test's control.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the component cancels on its way out
  // are cancelled on the same fake clock that created them.
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
});

/** Mounts the stack with every event written to one ordered log. */
function setup(props: Props = {}) {
  const log: Entry[] = [];
  const plain = (name: string) => () => log.push(name);
  const withOffset = (name: string) => (offset: CardOffset) => log.push([name, offset]);
  // Vue turns a listener prop into an event by dropping the leading `on`, so `onOnDragStart`
  // listens for `onDragStart`. The caller's props are spread first, which lets the logging
  // handlers win. Attaching to `document.body` lets dispatched events bubble up to the document
  // and window.
  const wrapper = mount(EzFlyCard, {
    props: {
      ...props,
      onOnDragStart: plain('onDragStart'),
      onOnDragMove: withOffset('onDragMove'),
      onOnDragStop: withOffset('onDragStop'),
      onOnThrowStart: plain('onThrowStart'),
      onOnThrowDone: plain('onThrowDone'),
      onOnThrowFail: plain('onThrowFail'),
    },
    slots: {
      firstCard: () => h('p', { class: 'first' }, 'one'),
      secondCard: () => h('p', { class: 'second' }, 'two'),
      thirdCard: () => h('p', { class: 'third' }, 'three'),
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // Looked up once and reused for the whole test, so the tests also rely on the card keeping the
  // same element across a throw.
  const card = wrapper.find('.card1').element as HTMLElement;
  /** The log from entry `from` on, as event names only. */
  const names = (from = 0) => log.slice(from).map((e) => (typeof e === 'string' ? e : e[0]));
  return { wrapper, card, log, names };
}

/**
 * The identifier is what tells fingers apart; tests with two fingers depend on it staying the same
 * for one finger from start to end.
 */
function at(target: EventTarget, id: number, x: number, y: number): Touch {
  return new Touch({ identifier: id, target, clientX: x, clientY: y });
}

/**
 * `touches` lists the fingers still down and `changed` those the event is about. They coincide for
 * one finger starting or moving, but a lift needs an empty first list and the lifted finger in the
 * second. The event is returned so that a caller can read `defaultPrevented` after dispatch.
 */
function touch(el: Element, type: string, touches: Touch[], changed: Touch[] = touches): TouchEvent {
  const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: changed });
  el.dispatchEvent(e);
  return e;
}

const p = (x: number, y: number): Point => ({ x, y });

function painted(card: HTMLElement): [number, number] {
  // Reads x and y back from the inline transform, allowing signs, decimals and exponents:
  // `translate3d(-100.5px, 0px, 0)` gives [-100.5, 0]. A transform without an offset throws, so it
  // fails with the offending text instead of comparing NaN.
  const m = /translate3d\(\s*(-?[\d.e+-]+)px,\s*(-?[\d.e+-]+)px/.exec(card.style.transform);
  if (!m) throw new Error(`no offset in "${card.style.transform}"`);
  return [Number(m[1]), Number(m[2])];
}

/**
 * Tells whether the next change of position would be animated. During a drag and at rest this must
 * be false, or the card would lag behind the finger or slide back visibly after a throw.
 */
const animated = (card: HTMLElement) => card.style.transition.includes('transform 0.4s ease-out');
/**
 * Builds the expected payload with its straight-line distance: offset(60, 80) has distance 100,
 * which is exactly the default trigger used further down.
 */
const offset = (left: number, top: number): CardOffset => ({ left, top, distance: Math.hypot(left, top) });

describe('ezflycard layout', () => {
  it('draws the frame and four cards with the slots in place, at the defaults', () => {
    const { wrapper, card } = setup();
    const frame = wrapper.find('.frame').element as HTMLElement;
    // The frame is centred sideways: (100 - 97) / 2 gives 1.5%. The top is half of what the height
    // falls short of 98%, hence 0% here.
    expect([frame.style.width, frame.style.height, frame.style.left, frame.style.top]).toEqual(['97%', '98%', '1.5%', '0%']);
    expect([card.style.width, card.style.height, card.style.borderRadius]).toEqual(['97%', '98%', '10px']);
    expect(wrapper.find('.card1 .first').exists()).toBe(true);
    expect(wrapper.find('.card2 .second').exists()).toBe(true);
    expect(wrapper.find('.card3 .third').exists()).toBe(true);
    const card4 = wrapper.find('.card4').element as HTMLElement;
    // The fourth card takes no slot content and is transparent at rest; the throw tests below
    // expect it to become opaque while the top card flies.
    expect(card4.childElementCount).toBe(0);
    expect(card4.style.opacity).toBe('0');
    expect(wrapper.classes()).toContain('shadowed');
    expect(wrapper.classes()).not.toContain('bordered');
    expect(painted(card)).toEqual([0, 0]);
    expect(animated(card)).toBe(false);
  });

  it('sizes the frame and the top card from the inputs and skins every card', () => {
    const { wrapper, card } = setup({ cardWidth: 90, cardHeight: 80, cardBgColor: 'red', borderRadius: 4, hasBorder: true, hasShadow: false });
    const frame = wrapper.find('.frame').element as HTMLElement;
    // Same arithmetic with other sizes: left is (100 - 90) / 2 = 5 and top is (98 - 80) / 2 = 9.
    expect([frame.style.width, frame.style.height, frame.style.left, frame.style.top]).toEqual(['90%', '80%', '5%', '9%']);
    expect([card.style.width, card.style.height]).toEqual(['90%', '80%']);
    for (const c of wrapper.findAll('.card')) {
      const style = (c.element as HTMLElement).style;
      expect([style.background, style.borderRadius]).toEqual(['red', '4px']);
    }
    expect(wrapper.classes()).toContain('bordered');
    expect(wrapper.classes()).not.toContain('shadowed');
  });
});

describe('ezflycard dragging', () => {
  it.each([
    ['all', offset(30, -40), offset(60, 80)],
    ['horizontal', offset(30, 0), offset(60, 0)],
    ['vertical', offset(0, -40), offset(0, 80)],
  ] as const)('with "%s" the allowed offsets follow the finger, painted once per frame', (dragDirection, first, last) => {
    const { card, log } = setup({ dragDirection });
    touch(card, 'touchstart', [at(card, 0, 100, 100)]);
    // Offsets are measured from where the touch began, not from the previous move: 130,60 against
    // 100,100 is (30, -40), and 160,180 is (60, 80). A locked axis is zeroed before the distance
    // is taken, so "vertical" reports 80 for the second move, not 100.
    touch(card, 'touchmove', [at(card, 0, 130, 60)]);
    touch(card, 'touchmove', [at(card, 0, 160, 180)]);
    // Both moves are reported as they come; the card is painted at the newest in the next frame.
    expect(log).toEqual(['onDragStart', ['onDragMove', first], ['onDragMove', last]]);
    expect(painted(card)).toEqual([0, 0]);
    vi.advanceTimersToNextFrame();
    expect(painted(card)).toEqual([last.left, last.top]);
    expect(animated(card)).toBe(false);
  });

  it('keeps every move on the card from the page, also during a motion', () => {
    const { wrapper, card } = setup();
    const reachedPage = vi.fn();
    // Listening on the component's root as well as on the document shows that a move is stopped
    // before it even leaves the component.
    wrapper.element.addEventListener('touchmove', reachedPage);
    document.addEventListener('touchmove', reachedPage);
    touch(card, 'touchstart', [at(card, 0, 0, 0)]);
    const whileDragging = touch(card, 'touchmove', [at(card, 0, 150, 0)]);
    // 150 px is past the trigger, so this lift starts a throw, and the touch that follows with
    // another identifier falls inside the motion.
    touch(card, 'touchend', [], [at(card, 0, 150, 0)]);
    touch(card, 'touchstart', [at(card, 1, 0, 0)]);
    const whileThrowing = touch(card, 'touchmove', [at(card, 1, 50, 0)]);
    expect([whileDragging.defaultPrevented, whileThrowing.defaultPrevented]).toEqual([true, true]);
    expect(reachedPage).not.toHaveBeenCalled();
  });

  it('counts only the finger that began the drag', () => {
    const { card, log } = setup();
    const a = (x: number, y: number) => at(card, 1, x, y);
    const b = (x: number, y: number) => at(card, 2, x, y);
    touch(card, 'touchstart', [a(10, 10)], [a(10, 10)]);
    touch(card, 'touchstart', [a(10, 10), b(200, 200)], [b(200, 200)]);
    touch(card, 'touchmove', [a(40, 10), b(200, 200)], [a(40, 10)]);
    // Only the second finger moved here, yet a move is still reported, with the first finger's
    // unchanged offset. That is why (30, 0) appears twice in the log.
    touch(card, 'touchmove', [a(40, 10), b(320, 260)], [b(320, 260)]);
    // The second finger lifting does not release the card.
    touch(card, 'touchend', [a(40, 10)], [b(320, 260)]);
    expect(log).toEqual(['onDragStart', ['onDragMove', offset(30, 0)], ['onDragMove', offset(30, 0)]]);
    touch(card, 'touchend', [], [a(40, 10)]);
    expect(log.slice(3)).toEqual([['onDragStop', offset(30, 0)]]);
  });
});

describe('ezflycard release', () => {
  // The default trigger is 100 and must be exceeded: a drag of (60, 80) is exactly 100 long and
  // glides back, while 100.5 throws. With "horizontal" a drag of (60, 300) counts as 60, so it
  // goes back too.
  it.each([
    ['exactly at the trigger', 'back', {}, [60, 80]],
    ['half a pixel beyond the trigger', 'throw', {}, [100.5, 0]],
    ['exactly at the trigger, to the left', 'back', {}, [-100, 0]],
    ['beyond the trigger, to the left', 'throw', {}, [-100.5, 0]],
    ['far down, but only sideways counts with "horizontal"', 'back', { dragDirection: 'horizontal' }, [60, 300]],
    ['beyond a custom trigger', 'throw', { throwTriggerDistance: 40 }, [0, 41]],
    ['a tap', 'back', {}, [0, 0]],
  ] as [string, 'back' | 'throw', Props, [number, number]][])('a release %s: %s', (_, outcome, props, [dx, dy]) => {
    const { card, names } = setup(props);
    drag(card, [p(10, 20), p(10 + dx, 20 + dy)]);
    // The release is handled synchronously, so the last name already logged tells the outcome:
    // `onThrowStart` for a throw, `onDragStop` for a glide back. One closing event must follow,
    // and 1000 ms is long enough for either motion.
    const afterRelease = names().length;
    expect(names().slice(afterRelease - 1)).toEqual(outcome === 'throw' ? ['onThrowStart'] : ['onDragStop']);
    vi.advanceTimersByTime(1000);
    expect(names(afterRelease)).toEqual(outcome === 'throw' ? ['onThrowDone'] : ['onThrowFail']);
  });

  // The target keeps the drag's direction and stretches it to the throw distance, 1000 by default.
  // (90, 120) is 150 long, so it is scaled by 1000 / 150 to (600, 800); with a distance of 500,
  // (120, -160) is 200 long and scales by 2.5 to (300, -400). A locked axis is dropped first, so
  // -150 sideways becomes -1000.
  it.each([
    ['"all"', {}, [90, 120], [600, 800]],
    ['"all"', {}, [-90, 120], [-600, 800]],
    ['"all"', {}, [0, -150], [0, -1000]],
    ['"all", throwDistance 500', { throwDistance: 500 }, [120, -160], [300, -400]],
    ['"horizontal"', { dragDirection: 'horizontal' }, [-150, 70], [-1000, 0]],
    ['"horizontal"', { dragDirection: 'horizontal' }, [101, -90], [1000, 0]],
    ['"vertical"', { dragDirection: 'vertical' }, [80, 130], [0, 1000]],
  ] as [string, Props, [number, number], [number, number]][])(
    'with %s a drag by %j flies on to %j',
    async (_, props, [dx, dy], target) => {
      const { wrapper, card } = setup(props);
      drag(card, [p(200, 300), p(200 + dx, 300 + dy)]);
      // Lets Vue apply the class and opacity changes. Its `nextTick` runs on promises, so the fake
      // clock stays at the moment of release and the throw is still under way.
      await nextTick();
      expect(painted(card)).toEqual(target);
      expect(animated(card)).toBe(true);
      const card4 = wrapper.find('.card4').element as HTMLElement;
      expect(card4.style.opacity).toBe('1');
      expect(wrapper.classes()).toContain('animating');
    },
  );

  it('raises the throw events in order and returns the card to rest without motion', async () => {
    const { wrapper, card, log } = setup();
    drag(card, [p(0, 0), p(30, 0), p(150, 0)]);
    expect(log).toEqual([
      'onDragStart',
      ['onDragMove', offset(30, 0)],
      ['onDragMove', offset(150, 0)],
      ['onDragStop', offset(150, 0)],
      'onThrowStart',
    ]);
    // 399 ms adds nothing and one more millisecond raises `onThrowDone`, which pins the end of the
    // flight to 400 ms.
    vi.advanceTimersByTime(399);
    expect(log).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(log.slice(5)).toEqual(['onThrowDone']);
    await nextTick();
    expect(painted(card)).toEqual([0, 0]);
    expect(animated(card)).toBe(false);
    expect((wrapper.find('.card4').element as HTMLElement).style.opacity).toBe('0');
    expect(wrapper.classes()).not.toContain('animating');
  });

  it('shows the content the parent puts in on throw done at rest, before the next frame', async () => {
    // A parent that drops its front entry when a throw is done, so 'Bo' should move from the
    // second card to the first.
    const Deck = defineComponent({
      setup() {
        const queue = ref(['Ann', 'Bo', 'Cy']);
        return () =>
          h(
            EzFlyCard,
            { onOnThrowDone: () => queue.value.shift() },
            { firstCard: () => h('p', { class: 'who' }, queue.value[0]), secondCard: () => h('p', queue.value[1]) },
          );
      },
    });
    const wrapper = mount(Deck, { attachTo: document.body });
    mounted.push(wrapper);
    const card = wrapper.find('.card1').element as HTMLElement;
    drag(card, [p(0, 0), p(0, 200)]);
    vi.advanceTimersByTime(400);
    // No further time passes, so the new content and the rest position have to appear in the same
    // update. Otherwise the next name would be seen out at the throw target or sliding back from
    // it.
    await nextTick();
    expect(wrapper.find('.card1 .who').text()).toBe('Bo');
    expect(painted(card)).toEqual([0, 0]);
    expect(animated(card)).toBe(false);
  });
});

describe('ezflycard during a motion', () => {
  it('after a tap the card glides back and ignores touches for 600 ms', () => {
    const { card, log, names } = setup();
    // A path of one point is a tap: a start and a lift with no move between them, so no
    // `onDragMove` is logged.
    drag(card, [p(50, 50)]);
    expect(log).toEqual(['onDragStart', ['onDragStop', offset(0, 0)]]);
    expect(animated(card)).toBe(true);
    vi.advanceTimersByTime(300);
    drag(card, [p(50, 50), p(250, 50)]);
    // Only the end of the ignored touch is reported.
    expect(log.slice(2)).toEqual([['onDragStop', offset(0, 0)]]);
    // 300 + 299 ms is one short of 600. The ignored touch in between must not restart the glide's
    // timer, or `onThrowFail` would come later than the next millisecond.
    vi.advanceTimersByTime(299);
    expect(painted(card)).toEqual([0, 0]);
    expect(names(3)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(names(3)).toEqual(['onThrowFail']);
    expect(animated(card)).toBe(false);
    touch(card, 'touchstart', [at(card, 0, 50, 50)]);
    expect(names(4)).toEqual(['onDragStart']);
  });

  it('a touch during a throw moves and starts nothing; its end reports the flying card', () => {
    const { card, log } = setup();
    drag(card, [p(0, 0), p(150, 0)]);
    vi.advanceTimersByTime(200);
    const before = log.length;
    drag(card, [p(100, 100), p(300, 300)]);
    // The ignored touch travelled 200 px each way, but its end reports where the throw has put the
    // card, (1000, 0).
    expect(log.slice(before)).toEqual([['onDragStop', offset(1000, 0)]]);
    vi.advanceTimersToNextFrame();
    expect(painted(card)).toEqual([1000, 0]);
  });

  it('a touch held from a throw past its end still never drags nor glides back', () => {
    const { card, log, names } = setup();
    drag(card, [p(0, 0), p(150, 0)]);
    vi.advanceTimersByTime(200);
    touch(card, 'touchstart', [at(card, 1, 100, 100)]);
    // The throw ends at 400 ms, and this brings the clock to 500 with the finger still down. A
    // touch that began during a motion stays ignored even after the motion is over.
    vi.advanceTimersByTime(300);
    expect(names().at(-1)).toBe('onThrowDone');
    const before = log.length;
    touch(card, 'touchmove', [at(card, 1, 300, 100)]);
    touch(card, 'touchend', [], [at(card, 1, 300, 100)]);
    // Long enough for a 600 ms glide back to finish, so a wrongly started one would show up as an
    // `onThrowFail` in the log.
    vi.advanceTimersByTime(1000);
    expect(log.slice(before)).toEqual([['onDragStop', offset(0, 0)]]);
    expect(painted(card)).toEqual([0, 0]);
    // And nothing blocks the next drag.
    touch(card, 'touchstart', [at(card, 2, 0, 0)]);
    expect(names(before + 1)).toEqual(['onDragStart']);
  });

  it('stops the timers when it is taken away mid-throw', () => {
    const { wrapper, card, names } = setup();
    drag(card, [p(0, 0), p(150, 0)]);
    wrapper.unmount();
    // Already unmounted above, so it leaves the cleanup list.
    mounted.splice(mounted.indexOf(wrapper), 1);
    vi.advanceTimersByTime(1000);
    // Without the unmount, `onThrowDone` would have been logged at 400 ms; the last name staying
    // `onThrowStart` shows that its timer is gone.
    expect(names().at(-1)).toBe('onThrowStart');
  });
});

describe('ezflycard with a mouse', () => {
  // Press events go to the card or its content, while moves are sent to the window, because a
  // dragging mouse may leave the card.
  const mouse = (target: EventTarget, type: string, x: number, y: number) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }));

  it('drags like a finger, following moves anywhere in the window', () => {
    const { card, log } = setup();
    drag(card, [p(10, 10), p(70, 90)], { input: 'mouse' });
    expect(log).toEqual(['onDragStart', ['onDragMove', offset(60, 80)], ['onDragStop', offset(60, 80)]]);
    // Released: later moves do nothing.
    mouse(window, 'mousemove', 500, 500);
    expect(log).toHaveLength(3);
  });

  it('passes a click on but not the click ending a drag', () => {
    const { wrapper, card } = setup();
    const clicked = vi.fn();
    const content = wrapper.find('.first').element;
    content.addEventListener('click', clicked);
    mouse(content, 'mousedown', 10, 10);
    mouse(window, 'mousemove', 200, 10);
    mouse(content, 'mouseup', 200, 10);
    // The listener sits on the click's own target, so the click ending a drag has to be stopped on
    // its way down, before it arrives there.
    mouse(content, 'click', 200, 10);
    expect(clicked).not.toHaveBeenCalled();
    // Lets the throw from the 190 px drag finish; a press during the motion would not test an
    // ordinary click.
    vi.advanceTimersByTime(400);
    mouse(card, 'mousedown', 10, 10);
    mouse(content, 'mouseup', 12, 10);
    mouse(content, 'click', 12, 10);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('ignores the mouse events a browser replays after a tap', () => {
    const { card, names } = setup();
    drag(card, [p(10, 10)]);
    // Browsers send these after a touch for pages that know only the mouse. Handling them would
    // log a second start and stop for one tap.
    mouse(card, 'mousedown', 10, 10);
    mouse(window, 'mouseup', 10, 10);
    expect(names()).toEqual(['onDragStart', 'onDragStop']);
  });
});
