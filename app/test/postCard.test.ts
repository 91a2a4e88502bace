// The shared post card and member row, as the feeds and lists to come will show them.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PostCard from '@/components/PostCard.vue';
import MemberRow from '@/components/MemberRow.vue';
import { DEFAULT_AVATAR_MAN, imghost } from '@/utils/image';
import type { PostRecord } from '@/types';

/**
 * Builds a new record per call. extra is spread last and replaces whole fields, so a given user
 * takes the place of the default one and is not merged with it. avatar and avatar_true differ so
 * that a test can tell which was shown.
 */
const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
  id: 5,
  uid: 12,
  title: '周末去爬山',
  image: ['/seed/a.png'],
  location: '合肥·大蜀山',
  created_at: '2025-05-20 09:30:00',
  ff_count: 3,
  fc_count: 1,
  self_f: 1,
  user: { id: 12, user_nicename: '南栀', avatar: '/seed/av.png', avatar_true: '/seed/true.png', is_auth: 1 },
  ...extra,
});

describe('the post card with the author at its head', () => {
  it('shows the author by the picture rule, the VIP badge, the time and distance, the place and the counts', () => {
    const card = mount(PostCard, { props: { post: post(), head: 'author', vip: true, distance: '1.2km' }, slots: { actions: '<span class="gift">打赏</span>' } });
    // The author has is_auth 1, and the card takes avatar_true and puts the image host before its
    // path.
    expect(card.find('.author-avatar').attributes('src')).toBe(`${imghost}/seed/true.png`);
    expect(card.find('.nick').text()).toBe('南栀');
    expect(card.find('.vip').exists()).toBe(true);
    expect(card.find('.when').text()).toBe('2025-05-20 09:30:00 . 1.2km');
    expect(card.find('.place').text()).toBe('合肥·大蜀山');
    // The mark is lit because self_f is 1 in the fixture.
    expect(card.find('.zan').classes()).toContain('on');
    expect(card.find('.zan').text()).toBe('赞3');
    expect(card.find('.actions .gift').text()).toBe('打赏');
  });

  it("hands its post to the actions slot, so a list's buttons need not read the loop's post", () => {
    const card = mount(PostCard, {
      props: { post: post({ id: 9 }), head: 'author' },
      slots: { actions: `<template #actions="{ post: shown }"><span class="gift">{{ shown.id }}</span></template>` },
    });
    // The id is 9 where the fixture's default is 5, so the text can only come from the post the
    // card was given.
    expect(card.find('.actions .gift').text()).toBe('9');
  });

  it('shows the default picture of an author without one', () => {
    const card = mount(PostCard, { props: { post: post({ user: { id: 12, avatar: '', is_auth: 0, sex: 1 } }), head: 'author' } });
    // With an empty avatar, is_auth 0 and sex 1 the card falls back to the male default picture.
    expect(card.find('.author-avatar').attributes('src')).toBe(DEFAULT_AVATAR_MAN);
  });

  it.each([
    ['.author', 'author'],
    ['.zan', 'like'],
    ['.dots', 'menu'],
    ['.pics img', 'open'],
    ['.comments', 'open'],
  ])('a tap on %s raises only "%s"', async (selector, event) => {
    const card = mount(PostCard, { props: { post: post(), head: 'author' } });
    await card.find(selector).trigger('click');
    // Looks for all four events, so a click that also bubbled up and raised a second one would
    // fail.
    const raised = ['open', 'like', 'menu', 'author'].filter((name) => card.emitted(name));
    expect(raised).toEqual([event]);
    // post() builds a new but equal object; toEqual compares contents, not identity.
    expect(card.emitted(event)![0]).toEqual([post()]);
  });
});

describe('the member row', () => {
  it('shows the picture rule, the VIP mark and the line of age, distance and city, and opens the member', async () => {
    const member = { id: 3, user_nicename: '白开水', avatar: '/seed/m.png', is_auth: 0, is_vip: 1, age: 26, distance: 2.5, city: '合肥' };
    const row = mount(MemberRow, { props: { member }, slots: { action: '<button class="hi">打招呼</button>' } });
    // Here is_auth is 0, so the row shows the plain avatar.
    expect(row.find('.member-avatar').attributes('src')).toBe(`${imghost}/seed/m.png`);
    expect(row.find('.member-vip').exists()).toBe(true);
    expect(row.find('.member-line').text()).toBe('26岁2.5km合肥');
    await row.find('.hi').trigger('click');
    // The button sits inside the row, so its click must not open the member. This is checked
    // before the row is clicked, because emitted events accumulate.
    expect(row.emitted('open')).toBeUndefined();
    await row.trigger('click');
    expect(row.emitted('open')![0]).toEqual([member]);
  });
});
