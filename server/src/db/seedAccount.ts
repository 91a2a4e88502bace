/**
 * The interest pictures of the profile wizard: tag{n}.png with its tag word from tags.json beside
 * the pictures, or from the list below when that file is absent. Filled once, on any start, so a
 * data directory seeded before the pictures existed gets them too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './database.js';
import { SERVER_DIR } from '../util/serverDir.js';

const SEED_DIR = join(SERVER_DIR, 'assets', 'seed/');

export const TAG_WORDS = [
  '旅行', '美食', '咖啡', '猫咪', '狗狗', '海边', '登山', '露营', '星空', '花草',
  '阅读', '骑行', '日落', '森林', '夜景', '音乐', '电影', '健身', '摄影', '游戏',
  '动漫', '唱歌', '滑板', '调酒', '蹦迪', '戏剧', '球鞋', '冥想', '机车', '汽车',
];

export const tagImagePath = (n: number) => `/seed/tags/tag${n}.png`;

interface TagEntry {
  n: number;
  tag: string;
}

/** The tag words by picture number, from the pictures' own list when it is readable. */
export function tagEntries(seedDir: string): TagEntry[] {
  const file = join(seedDir, 'tags', 'tags.json');
  if (existsSync(file)) {
    try {
      const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (Array.isArray(list)) {
        const entries = list.filter(
          (e): e is TagEntry => !!e && Number.isInteger(e.n) && e.n > 0 && typeof e.tag === 'string' && e.tag.trim() !== '',
        );
        if (entries.length) return entries.map((e) => ({ n: e.n, tag: e.tag.trim() }));
      }
    } catch {
      // A broken list falls back to the built-in words.
    }
  }
  return TAG_WORDS.map((tag, i) => ({ n: i + 1, tag }));
}

export async function seedTagImages(db: Db, seedDir = SEED_DIR): Promise<void> {
  const existing = await db.selectFrom('tag_images').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const rows = tagEntries(seedDir).map((e, i) => ({ sort: i + 1, tag: e.tag, image: tagImagePath(e.n) }));
  await db.insertInto('tag_images').values(rows).execute();
}
