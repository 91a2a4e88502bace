// Lists that draw pictures small take the thumbnails their replies name, fall back to the full
// picture without one and to the default picture without either; pictures drawn large stay full.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MemberRow from '@/components/MemberRow.vue';
import MemberTile from '@/components/MemberTile.vue';
import PostCard from '@/components/PostCard.vue';
import DeckCard from '@/components/discovery/DeckCard.vue';
import CommentList from '@/components/square/CommentList.vue';
import { getavatar } from '@/pages/news/newsRules';
import { DEFAULT_AVATAR_WOMAN, imghost, listLoading, shownThumbOf } from '@/utils/image';
import type { MemberRecord } from '@/types';

const host = (path: string) => `${imghost}${path}`;
/**
 * `extra` is spread last, so a case can override any default. `sex: 2` matters: it makes the
 * woman's picture the expected default. The cast lets a case leave out fields the type demands.
 */
const member = (extra: Record<string, unknown>): MemberRecord => ({ id: 7, user_nicename: '南栀', sex: 2, ...extra }) as MemberRecord;

/** Member records as the lists send them, and the picture a small avatar shows. */
const avatarCases: [string, Record<string, unknown>, string][] = [
  ['the chosen avatar by its thumbnail', { avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', is_auth: 0 }, host('/p/a_ys.jpg')],
  ['the verified photo by its thumbnail', { avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', avatar_true: '/p/t.jpg', avatar_true_thumb: '/p/t_ys.jpg', is_auth: 1 }, host('/p/t_ys.jpg')],
  ['the verified photo itself without a thumbnail', { avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', avatar_true: '/p/t.jpg', avatar_true_thumb: '', is_auth: 1 }, host('/p/t.jpg')],
  ['the chosen avatar itself from a reply without thumbnails', { avatar: 'http://cdn.test/a.jpg', is_auth: 0 }, 'http://cdn.test/a.jpg'],
  ['the default picture without any', { avatar: '', avatar_thumb: '', is_auth: 0 }, DEFAULT_AVATAR_WOMAN],
];

// `is_auth` picks the photo first, and only then is that photo's thumbnail looked up. So a
// verified member without `avatar_true_thumb` gets the full verified photo, even though the chosen
// avatar has a thumbnail.
describe('a member row', () => {
  it.each(avatarCases)('shows %s', (_case, record, src) => {
    const img = mount(MemberRow, { props: { member: member(record) } }).find('.member-avatar');
    expect(img.attributes('src')).toBe(src);
    expect(img.attributes('decoding')).toBe('async');
  });

  it('loads at once on the first screen and as it comes near below it', () => {
    // The second argument is the number of rows on the first screen and the index counts from
    // zero. With 10, index 9 is the last eager row and index 10 the first lazy one.
    const loadings = [0, 9, 10, 30].map((i) =>
      mount(MemberRow, { props: { member: member({ avatar: '/p/a.jpg' }), loading: listLoading(i, 10) } }).find('img').attributes('loading'),
    );
    expect(loadings).toEqual(['eager', 'eager', 'lazy', 'lazy']);
  });
});

describe('a member tile', () => {
  // A `member` in `props` replaces the default member whole; the two are not merged.
  const tile = (props: Record<string, unknown>) => mount(MemberTile, { props: { member: member({}), ...props } }).find('.tile-picture');
  const sharp = member({ avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', is_auth: 0 });

  it("lets the browser take the thumbnail where the tile's pixels allow, the full picture otherwise", () => {
    // 230 / 750 is 0.3067, hence 30.7vw. At the 480 px limit that is 147.2 px, expected as 148
    // because the size is rounded up.
    const img = tile({ member: sharp, span: 230 });
    expect(img.attributes('src')).toBe(host('/p/a.jpg'));
    // A `srcset` is a list of "address width" pairs, so splitting on the comma and then on the
    // space leaves the address at 0 and the width at 1.
    const [thumb, full] = img.attributes('srcset')!.split(', ').map((c) => c.split(' '));
    expect(thumb[0]).toBe(host('/p/a_ys.jpg'));
    expect(full[0]).toBe(host('/p/a.jpg'));
    // `parseInt` stops at the unit letter after the digits. Only the order of the widths is
    // checked, so their exact values may change without breaking this test.
    expect(Number.parseInt(full[1])).toBeGreaterThan(Number.parseInt(thumb[1]));
    // 230 of 750 units of a column at most 480 px wide.
    expect(img.attributes('sizes')).toBe('(min-width: 480px) 148px, 30.7vw');
  });

  it('draws a blurred picture from the thumbnail alone: the blur shows no detail', () => {
    const img = tile({ member: sharp, blurred: true });
    expect(img.attributes('src')).toBe(host('/p/a_ys.jpg'));
    // With a `srcset` the browser could still choose the full picture, so its absence matters as
    // much as the `src`.
    expect(img.attributes('srcset')).toBeUndefined();
  });

  it('keeps the picture alone where the reply names no thumbnail', () => {
    const img = tile({ member: member({ avatar: '/p/a.jpg' }) });
    expect(img.attributes('src')).toBe(host('/p/a.jpg'));
    expect(img.attributes('srcset')).toBeUndefined();
    // `sizes` only helps a browser choose between candidates, so it goes together with `srcset`.
    expect(img.attributes('sizes')).toBeUndefined();
  });
});

describe('the deck card', () => {
  // `imgcurr` counts from zero, so 1 makes `/p/2.jpg` the large photo. The photos here are already
  // full addresses.
  const card = (extra: Record<string, unknown>) =>
    mount(DeckCard, {
      props: { member: { id: 3, avatar_list: [host('/p/1.jpg'), host('/p/2.jpg')], imgcurr: 1, ...extra }, isVip: false, likesLeft: 3 },
    });

  it('shows the photo large and the row of small photos by their thumbnails', () => {
    // Thumbnails pair with photos by index. The empty second entry keeps the lists equally long,
    // so only that photo falls back to its full picture.
    const c = card({ avatar_list_thumb: [host('/p/1_ys.jpg'), ''] });
    expect(c.find('.photo').attributes('src')).toBe(host('/p/2.jpg'));
    expect(c.findAll('.thumb').map((t) => t.attributes('src'))).toEqual([host('/p/1_ys.jpg'), host('/p/2.jpg')]);
    expect(c.findAll('.thumb')[1].classes()).toContain('current');
  });

  it.each([
    ['no thumbnails', {}],
    ['thumbnails that do not pair up with the photos', { avatar_list_thumb: [host('/p/9_ys.jpg')] }],
  ])('shows the photos themselves in the row with %s', (_case, extra) => {
    // One thumbnail for two photos cannot be paired reliably, so the whole list is ignored:
    // `/p/9_ys.jpg` must not appear even in the first place.
    expect(card(extra).findAll('.thumb').map((t) => t.attributes('src'))).toEqual([host('/p/1.jpg'), host('/p/2.jpg')]);
  });
});

describe('the square', () => {
  it("draws a post's author by the thumbnail and keeps the post's pictures", () => {
    // The author's pictures sit in `user`, while the post's own are plain paths in `image` with no
    // thumbnail beside them.
    const post = { id: 5, uid: 7, image: ['/p/pic.jpg'], user: member({ avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', is_auth: 0 }) };
    const card = mount(PostCard, { props: { post, head: 'author' } });
    expect(card.find('.author-avatar').attributes('src')).toBe(host('/p/a_ys.jpg'));
    expect(card.find('.pics img').attributes('src')).toBe(host('/p/pic.jpg'));
  });

  it('draws the avatars of comments and replies by their thumbnails, as they come near', () => {
    // A comment carries its avatar fields itself, without a `user` or `is_auth`, and replies nest
    // in `children`. The reply's empty thumbnail checks that the fallback works at that depth too.
    const comments = [
      { id: 1, avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg', children: [{ id: 2, avatar: '/p/b.jpg', avatar_thumb: '' }] },
    ];
    const imgs = mount(CommentList, { props: { comments } }).findAll('.avatar');
    expect(imgs.map((i) => i.attributes('src'))).toEqual([host('/p/a_ys.jpg'), host('/p/b.jpg')]);
    expect(imgs.map((i) => i.attributes('loading'))).toEqual(['lazy', 'lazy']);
  });
});

describe('the records whose `avatar_true` is the picture shown', () => {
  it.each([
    [{ avatar_true: '/p/t.jpg', avatar_true_thumb: '/p/t_ys.jpg' }, host('/p/t_ys.jpg')],
    [{ avatar_true: '/p/t.jpg' }, host('/p/t.jpg')],
    [{ avatar_true: '', sex: 2 }, DEFAULT_AVATAR_WOMAN],
  ])('%j shows %s', (record, src) => {
    // None of these records has `is_auth`: `avatar_true` is taken without that check, unlike in a
    // member row.
    expect(shownThumbOf(record)).toBe(src);
  });

  // The first two rows differ only in `avater_type`, which shows that this field alone decides
  // between the two photos. The key is spelled this way in the rows, so it must be kept.
  it.each([
    [{ avater_type: 'avatar_true', avatar_true: '/p/t.jpg', avatar_true_thumb: '/p/t_ys.jpg', avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg' }, host('/p/t_ys.jpg')],
    [{ avater_type: 'avatar', avatar_true: '/p/t.jpg', avatar_true_thumb: '/p/t_ys.jpg', avatar: '/p/a.jpg', avatar_thumb: '/p/a_ys.jpg' }, host('/p/a_ys.jpg')],
    [{ avater_type: 'avatar', avatar: '/p/a.jpg' }, host('/p/a.jpg')],
  ])('a chat row %j shows %s', (row, src) => {
    expect(getavatar(row)).toBe(src);
  });
});
