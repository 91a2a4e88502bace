import { describe, expect, it, vi } from 'vitest';
import { mountApp } from './kit';
import agreement from '@/pageses/my/aboutus/texts/useragreement';
import privacy from '@/pageses/my/aboutus/texts/privacy';

// The privacy text gets two extra paragraphs that look like markup: they must show exactly as typed.
vi.mock('@/pageses/my/aboutus/texts/privacy', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pageses/my/aboutus/texts/privacy')>();
  return {
    default: [...real.default, '<b>加粗</b>不是标签', { text: '<img src="x" onerror="alert(1)">', strong: true }],
  };
});

type Paragraph = string | { readonly text: string; readonly strong?: true };
const textOf = (p: Paragraph) => (typeof p === 'string' ? p : p.text);
const strongOf = (p: Paragraph) => typeof p !== 'string' && p.strong === true;

const agreementSections = [
  '一、协议的接受',
  '二、协议的变更',
  '三、用户注册',
  '四、账号、密码与安全',
  '五、功能的使用',
  '六、知识产权',
  '七、非商业使用',
  '八、个人信息保护',
  '九、行为规范',
  '十、境外使用',
  '十一、公开信息',
  '十二、赔偿',
  '十三、数据储存',
  '十四、服务的变化',
  '十五、服务的变更、中断和终止',
  '十六、保证',
  '十七、责任限制',
  '十八、风险承担',
  '十九、法律责任',
  '二十、不可抗力',
  '二十一、其他条款',
];
const privacySections = [
  '一、我们收集的信息',
  '二、信息的存储',
  '三、信息安全',
  '四、信息的使用',
  '五、信息的披露',
  '六、您的权利',
  '七、政策的变更',
  '八、未成年人保护',
  '九、其他',
  '十、联系我们',
];

describe('legal text screens', () => {
  it.each([
    ['useragreement', '用户协议', agreement as readonly Paragraph[], agreementSections],
    ['privacy', '隐私协议', privacy as readonly Paragraph[], privacySections],
  ])('%s shows its title and every paragraph in order, highlighted where marked', async (name, title, data, sections) => {
    const app = await mountApp({ route: `/pageses/my/aboutus/${name}` });
    const page = app.page();
    expect(page.querySelector('.page-header .title')!.textContent).toBe(title);

    const shown = [...page.querySelectorAll<HTMLElement>('.paragraph')];
    expect(shown.map((p) => p.textContent)).toEqual(data.map(textOf));
    expect(shown.map((p) => p.classList.contains('strong'))).toEqual(data.map(strongOf));
    const headings = shown.map((p) => p.textContent!).filter((t) => /^[一二三四五六七八九十]+、/.test(t));
    expect(headings).toEqual(sections);

    page.querySelector<HTMLElement>('.page-header .back')!.click();
    await app.settle();
    expect(app.top()).toBe('pages/index/index');
  });

  it('shows a paragraph that looks like markup as plain text', async () => {
    const app = await mountApp({ route: '/pageses/my/aboutus/privacy' });
    const shown = [...app.page().querySelectorAll<HTMLElement>('.paragraph')];
    expect(shown.slice(-2).map((p) => p.textContent)).toEqual(['<b>加粗</b>不是标签', '<img src="x" onerror="alert(1)">']);
    expect(shown.every((p) => p.children.length === 0)).toBe(true);
    expect(app.page().querySelector('.paragraph b, .paragraph img')).toBeNull();
  });
});

describe('the about screen', () => {
  it('dates its copyright in the year the legal texts take effect', async () => {
    const dated = [...agreement, ...privacy].map((p) => textOf(p as Paragraph)).flatMap((t) => [...t.matchAll(/(\d{4})年\d{1,2}月\d{1,2}日/g)].map((m) => m[1]));
    expect(dated.length).toBeGreaterThan(0);
    const app = await mountApp({ route: '/pageses/my/aboutus/aboutus' });
    const copyright = /Copyright © (\d{4})/.exec(app.page().querySelector('.legal')!.textContent!)?.[1];
    expect(new Set(dated)).toEqual(new Set([copyright]));
  });
});
