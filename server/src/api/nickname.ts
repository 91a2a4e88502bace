/** Random nicknames for the profile wizard: a few patterns over small word lists. */
import { randomInt } from 'node:crypto';

const MOODS = [
  '温柔的', '安静的', '爱笑的', '慢热的', '快乐的', '认真的', '迷糊的', '勇敢的', '懒洋洋的', '甜甜的',
  '酷酷的', '害羞的', '元气', '佛系', '文艺', '闪闪的', '软萌的', '清醒的', '贪吃的', '自由的',
];
const THINGS = [
  '小鹿', '橘子', '月亮', '晚风', '鲸鱼', '云朵', '柚子', '星星', '海盐', '奶茶',
  '麋鹿', '松鼠', '蒲公英', '栀子', '向日葵', '汽水', '薄荷', '芒果', '小熊', '企鹅',
  '白桃', '青柠', '棉花糖', '旅人', '飞鸟', '森林', '雪糕', '小狐狸', '鹦鹉', '可乐',
];
/**
 * Entries carry no 的 of their own, because the pattern that uses them adds it.
 */
const SEASONS = ['春日', '夏夜', '秋天', '冬雪', '清晨', '午后', '黄昏', '深夜', '雨天', '晴天'];
const TAILS = ['呀', '酱', '同学', '君', '本人', '不加糖', '在路上', '很忙', '想睡觉', '爱喝水'];

/**
 * The upper bound of `randomInt` is exclusive, so the index stays in range; an empty list would
 * throw.
 */
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];

const PATTERNS: Array<() => string> = [
  () => pick(MOODS) + pick(THINGS),
  () => pick(SEASONS) + '的' + pick(THINGS),
  () => pick(THINGS) + pick(TAILS),
  () => pick(THINGS) + '与' + pick(THINGS),
  () => pick(MOODS) + pick(THINGS) + String(randomInt(10, 100)),
];

/**
 * Nothing is remembered between calls, so two members can get the same name.
 */
export function randomNickname(): string {
  // Redraws pattern and words together; with 5 patterns and 30 things, about 1 draw in 150
  // repeats.
  for (;;) {
    const name = pick(PATTERNS)();
    // "橘子与橘子" reads like a typo.
    if (!/^(.+)与\1$/.test(name)) return name;
  }
}
