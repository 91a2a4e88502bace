/*
 * Pins down what the field parsers accept and the exact message they refuse with. Each table row
 * sends one raw value through `outcome`, which parses a schema of a single field and turns a
 * `Refusal` into plain data. Accepted values and refusals can therefore sit in one table and be
 * compared with `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/util/envelope.js';
import { idList, jsonList, parseFields, str, type Field } from '../src/api/fields.js';

/** The value a field gives for `raw`, or the message it refuses with. */
function outcome<T>(field: Field<T>, raw: unknown): { value: T } | { msg: string } {
  try {
    // An undefined `raw` leaves the key out altogether, so those rows test an absent field.
    return { value: parseFields({ f: field }, raw === undefined ? {} : { f: raw }).f };
  } catch (error) {
    if (error instanceof Refusal) return { msg: error.envelope.msg };
    // Anything but a `Refusal` is rethrown, so a crash in a parser fails the row.
    throw error;
  }
}

describe('idList', () => {
  const ids = idList({ label: '用户' });
  // Repeats collapse to their first place, yet 1002 copies of `1` are still refused as too long:
  // the limit applies before collapsing. The 17-digit id exceeds the largest safe integer.
  it.each([
    ['3,5,8', { value: [3, 5, 8] }],
    [' 3 , 5,3 ', { value: [3, 5] }],
    ['42', { value: [42] }],
    ['3,,5', { msg: '用户格式错误' }],
    ['3;5', { msg: '用户格式错误' }],
    ['3,', { msg: '用户格式错误' }],
    ['0', { msg: '用户格式错误' }],
    ['-1', { msg: '用户格式错误' }],
    ['1.5', { msg: '用户格式错误' }],
    ['12345678901234567', { msg: '用户格式错误' }],
    ['', { msg: '请输入用户' }],
    [undefined, { msg: '请输入用户' }],
    [['3', '5'], { msg: '用户格式错误' }],
    ['1,'.repeat(1001) + '1', { msg: '用户过长' }],
  ])('%j gives %j', (raw, expected) => expect(outcome(ids, raw)).toEqual(expected));
});

describe('jsonList', () => {
  const list = jsonList({ label: '图片', itemMax: 6 });
  // Unlike `idList`, repeats stay. With `itemMax` 6, six characters pass and seven are a format
  // error.
  it.each([
    ['["/a.png","/b"]', { value: ['/a.png', '/b'] }],
    ['["/b","/b"]', { value: ['/b', '/b'] }],
    ['[]', { value: [] }],
    ['["一二三四五六"]', { value: ['一二三四五六'] }],
    ['["1234567"]', { msg: '图片格式错误' }],
    ['a,b', { msg: '图片格式错误' }],
    ['"a"', { msg: '图片格式错误' }],
    ['{"0":"a"}', { msg: '图片格式错误' }],
    ['[1,2]', { msg: '图片格式错误' }],
    ['["a",null]', { msg: '图片格式错误' }],
    ['[', { msg: '图片格式错误' }],
    ['', { msg: '请输入图片' }],
  ])('%j gives %j', (raw, expected) => expect(outcome(list, raw)).toEqual(expected));

  it('gives its default when the field is absent', () => {
    expect(outcome(jsonList({ default: [] }), undefined)).toEqual({ value: [] });
  });
});

describe('text and control characters', () => {
  const line = str({ label: '昵称' });
  const lines = str({ label: '评论内容', multiline: true });
  // The `jsonList` rows hold escapes, so the bad character appears only once the JSON is parsed;
  // checking the raw text alone would miss it. Lone surrogates are refused, while the emoji's
  // proper pair passes.
  it.each([
    [line, 'a\u0000b', { msg: '昵称含有无效字符' }],
    [line, 'a\tb', { msg: '昵称含有无效字符' }],
    [line, 'a\nb', { msg: '昵称含有无效字符' }],
    [line, 'a\u001fb', { msg: '昵称含有无效字符' }],
    [line, 'a\u007fb', { msg: '昵称含有无效字符' }],
    [line, 'a\ud800b', { msg: '昵称含有无效字符' }],
    [line, 'a\udc00', { msg: '昵称含有无效字符' }],
    [line, '小明😀', { value: '小明😀' }],
    [lines, '第一行\n\t第二行\r\n', { value: '第一行\n\t第二行\r\n' }],
    [lines, 'a\u0000b', { msg: '评论内容含有无效字符' }],
    [lines, 'a\u000bb', { msg: '评论内容含有无效字符' }],
    [lines, 'a\u001bb', { msg: '评论内容含有无效字符' }],
    [jsonList({ label: '图片' }), '["a","b\\u0000"]', { msg: '图片含有无效字符' }],
    [jsonList({ label: '图片' }), '["a","\\ud83d"]', { msg: '图片含有无效字符' }],
  ] as [Field<unknown>, string, unknown][])('%#: %j', (field, raw, expected) => expect(outcome(field, raw)).toEqual(expected));
});
