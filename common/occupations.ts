/**
 * The occupation list of the profile editor: industries, each with its occupations. A member's
 * occupation is written "industry/occupation" ("互联网/产品经理"); the service accepts only pairs
 * from this list, so the two sides read this one file.
 */

export interface OccupationNode {
  label: string;
  /**
   * Set on an industry and absent on an occupation, so the tree is two levels deep.
   */
  children?: OccupationNode[];
}

/**
 * Turns an industry's plain names into nodes without children, which keeps the table below to bare
 * words.
 */
const industry = (label: string, occupations: string[]): OccupationNode => ({
  label,
  children: occupations.map((o) => ({ label: o })),
});

/**
 * The labels are themselves the stored values, as a profile keeps the text and no id. Renaming or
 * removing one makes isListedOccupation refuse the profiles that already hold it.
 */
export const OCCUPATIONS: OccupationNode[] = [
  industry('互联网', [
    '产品经理', '前端工程师', '后端工程师', '移动开发工程师', '测试工程师', '运维工程师', '数据分析师', '算法工程师',
    'UI设计师', '交互设计师', '产品运营', '游戏策划', '技术经理',
  ]),
  industry('通信电子', ['硬件工程师', '嵌入式工程师', '通信工程师', '芯片设计工程师', '网络工程师', '电子工程师']),
  industry('金融', ['银行职员', '会计', '审计', '出纳', '证券分析师', '基金经理', '投资顾问', '理财经理', '风控专员', '保险代理人']),
  industry('教育', ['幼儿教师', '小学教师', '中学教师', '大学教师', '培训讲师', '辅导员', '教务', '家教']),
  industry('医疗', ['医生', '护士', '药剂师', '口腔医生', '医学检验师', '康复治疗师', '心理咨询师', '兽医', '医药代表']),
  industry('制造', ['机械工程师', '电气工程师', '工艺工程师', '汽车工程师', '质检员', '生产主管', '技术工人', '采购']),
  industry('建筑', ['建筑设计师', '结构工程师', '土木工程师', '室内设计师', '造价工程师', '施工员', '项目经理']),
  industry('房地产', ['置业顾问', '房产经纪人', '物业管理', '地产策划']),
  industry('传媒', ['记者', '编辑', '新媒体运营', '摄影师', '主持人', '导演', '广告策划', '文案', '视频剪辑']),
  industry('文体艺术', ['演员', '歌手', '音乐人', '舞蹈老师', '画家', '健身教练', '运动员', '模特']),
  industry('法律', ['律师', '律师助理', '法务', '法官', '检察官']),
  industry('政府', ['公务员', '事业单位职员', '社区工作者']),
  industry('军警', ['军人', '警察', '消防员']),
  industry('销售', ['销售代表', '客户经理', '销售经理', '渠道经理', '电话销售']),
  industry('职能', ['市场专员', '品牌经理', '人力资源', '行政', '财务', '秘书', '前台']),
  industry('服务', ['咖啡师', '调酒师', '美容师', '美发师', '化妆师', '宠物美容师', '导游', '空乘', '酒店管理', '客服']),
  industry('餐饮', ['厨师', '烘焙师', '餐厅经理', '营养师']),
  industry('交通物流', ['司机', '飞行员', '列车乘务员', '船员', '快递员', '物流专员']),
  industry('能源化工', ['化工工程师', '电力工程师', '石油工程师', '环保工程师']),
  industry('农林牧渔', ['农艺师', '园艺师', '养殖技术员']),
  industry('科研', ['研究员', '科研助理', '实验员']),
  industry('零售', ['店长', '导购', '电商运营', '买手']),
  industry('咨询', ['咨询顾问', '行业分析师', '翻译']),
  industry('学生', ['本科生', '研究生', '博士生', '留学生']),
  industry('自由职业', ['插画师', '自媒体博主', '独立摄影师', '作家', '独立设计师', '主播']),
  industry('其他', ['创业者', '个体经营', '待业', '其他']),
];

/** "industry/occupation", as a profile keeps it. */
export const occupationText = (industryLabel: string, occupationLabel: string): string => `${industryLabel}/${occupationLabel}`;

/** Whether `text` names an occupation of the list. */
export function isListedOccupation(text: string): boolean {
  // Splits at the first slash, so an industry label must not contain one; an occupation label
  // could.
  const slash = text.indexOf('/');
  // Text without a slash, the empty string included, is no pair.
  if (slash < 0) return false;
  const [head, rest] = [text.slice(0, slash), text.slice(slash + 1)];
  // Both halves must match exactly and belong together: "互联网/产品经理" passes, while "金融/产品经理" fails
  // because that occupation is listed under another industry. Nothing is trimmed, so a space
  // beside the slash fails too.
  return OCCUPATIONS.some((i) => i.label === head && (i.children ?? []).some((o) => o.label === rest));
}
