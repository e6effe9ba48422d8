/*
 * Holds the fixed lookup data as constants and writes it to an empty database in one run. Trees
 * and lists are turned into flat rows first; the categories, pages and parameters are plain
 * inserts, as are the rest, so a second run would meet the rows of the first. Some ids are written
 * out, while others come from a position in a list, which makes the order of those lists part of
 * the data. Credit packages and help questions come last, from their own seeders.
 */
import type { Db } from '../index';
import { PROVINCES } from '../../rules/regions';
import { seedCreditPackages } from './credits';
import { seedHelp } from './help';

// Reference data every installation needs: the catalogue, lookups, single pages and settings.

type Tree = Array<[id: number, title: string, children?: Tree]>;

/**
 * Ids are written out, each child's being its parent's times 100 plus its place: 1, 101, 10101.
 * The order within a list sets only the `sort` value, so entries can be moved without changing
 * ids.
 */
export const CATEGORY_TREE: Tree = [
  [
    1,
    '印刷设备',
    [
      [
        101,
        '胶印机',
        [
          [10101, '单色胶印机'],
          [10102, '双色胶印机'],
          [10103, '四色胶印机'],
          [10104, '五色及以上胶印机'],
          [10105, '卷筒胶印机'],
        ],
      ],
      [
        102,
        '数码印刷机',
        [
          [10201, '彩色数码印刷机'],
          [10202, '黑白数码印刷机'],
          [10203, '喷墨数码印刷机'],
        ],
      ],
      [
        103,
        '印后设备',
        [
          [10301, '切纸机'],
          [10302, '折页机'],
          [10303, '胶订机'],
          [10304, '覆膜机'],
          [10305, '模切机'],
          [10306, '糊盒机'],
        ],
      ],
      [
        104,
        '印前设备',
        [
          [10401, 'CTP制版机'],
          [10402, '晒版机'],
          [10403, '打样机'],
        ],
      ],
      [
        105,
        '丝网印刷机',
        [
          [10501, '平面丝印机'],
          [10502, '曲面丝印机'],
        ],
      ],
      [
        106,
        '柔版印刷机',
        [
          [10601, '卫星式柔印机'],
          [10602, '机组式柔印机'],
        ],
      ],
    ],
  ],
  [
    2,
    '广告设备',
    [
      [
        201,
        '写真机',
        [
          [20101, '室内写真机'],
          [20102, '户外写真机'],
        ],
      ],
      [
        202,
        '喷绘机',
        [
          [20201, 'UV平板喷绘机'],
          [20202, 'UV卷材喷绘机'],
          [20203, '溶剂喷绘机'],
          [20204, '弱溶剂喷绘机'],
        ],
      ],
      [
        203,
        '雕刻机',
        [
          [20301, '激光雕刻机'],
          [20302, '数控雕刻机'],
        ],
      ],
      [
        204,
        '切割机',
        [
          [20401, '刻字机'],
          [20402, '激光切割机'],
          [20403, '数码平板切割机'],
        ],
      ],
      [
        205,
        '标识制作设备',
        [
          [20501, '发光字设备'],
          [20502, '自动折弯机'],
        ],
      ],
      [
        206,
        '裱板设备',
        [
          [20601, '冷裱机'],
          [20602, '热裱机'],
        ],
      ],
    ],
  ],
];

/**
 * The id is the place in this list plus 1, so 北人, the eighth, gets id 8. Add new brands at the
 * end: one put in the middle would shift the ids after it.
 */
export const BRANDS = [
  '海德堡',
  '小森',
  '三菱',
  '罗兰',
  '高宝',
  '利优比',
  '秋山',
  '北人',
  '佳能',
  '理光',
  '柯尼卡美能达',
  '富士施乐',
  '惠普',
  '爱普生',
  '罗兰DG',
  '武藤',
  '精工',
  '彩神',
  '大族激光',
  '博斯特',
  '马天尼',
  '国望',
  '长荣',
  '威利',
  '柯达',
  '网屏',
  '精雕',
];

/** The brands made in China; a machine of any other brand is imported (machine type 1, domestic 2). */
export const DOMESTIC_BRANDS: ReadonlySet<string> = new Set([
  '北人',
  '彩神',
  '大族激光',
  '国望',
  '长荣',
  '威利',
  '精雕',
]);

/**
 * Ids start at 1 again for each kind, so a row is identified by kind and id together, not by id
 * alone.
 */
export const EQUIPMENT_PARAMS: Record<'machine_type' | 'usage' | 'invoice_type', string[]> = {
  machine_type: ['进口设备', '国产设备', '合资品牌'],
  // Ids from 1 in this order, as Usage and InvoiceType of the contract's codes name them.
  usage: ['正常使用中', '闲置', '待维修'],
  invoice_type: ['增值税专用发票', '增值税普通发票', '不开发票'],
};

export const INDUSTRIES = [
  '印刷厂',
  '广告公司',
  '包装印刷',
  '图文快印',
  '设备经销商',
  '设备维修服务',
  '标识标牌',
  '出版印刷',
  '其他',
];

export const PROFESSIONS = [
  '印刷机长',
  '印刷操作工',
  '设备维修工程师',
  '平面设计师',
  '销售经理',
  '印前制作员',
  '广告安装工',
  '跟单员',
];

const PAGES: Array<[number, string, string]> = [
  [
    1,
    '关于平台',
    '<h3>关于Corvane</h3><p>Corvane是一个专注于二手印刷设备与广告设备的交易平台，连接设备的卖家与买家，为企业和个人提供设备信息发布、查询、担保交易与人才招聘服务。</p><p>平台对入驻商家进行资质审核，交易过程中双方保证金由平台监管，交易款项经平台核实后再转付卖方，让每一台设备的流转更放心。</p><p>客服时间：工作日 9:00-18:00</p>',
  ],
  [
    2,
    '软件使用协议',
    '<h3>软件使用协议</h3><p>欢迎使用Corvane。在使用本软件前，请您仔细阅读本协议。您使用本软件即视为您已阅读并同意本协议的全部内容。</p><p>一、用户应保证所发布信息真实、准确、合法，不得发布虚假信息及价格，信息发布者对发布信息的真实性负责。</p><p>二、用户应妥善保管账号与密码，因用户自身原因造成的损失由用户自行承担。</p><p>三、平台有权对违反本协议的账号采取下架信息、锁定账号等措施。</p><p>四、交易双方应遵守平台交易规则，保证金与交易款项按规则处理。</p>',
  ],
  [
    3,
    '隐私政策',
    '<h3>隐私政策</h3><p>我们重视您的个人信息保护。本政策说明我们如何收集、使用、存储您的信息。</p><p>一、我们收集的信息：手机号码、昵称、头像、入驻资料以及您发布的设备与招聘信息。</p><p>二、信息的使用：用于账号登录、身份核验、信息展示与交易服务，我们不会向无关第三方出售您的个人信息。</p><p>三、您可以在“系统权限与账号安全”中注销账号，注销后我们将清除您的个人信息并下架您发布的信息。</p>',
  ],
  [
    4,
    '平台公告：入驻商家资质审核全面升级',
    '<p>为保障交易安全，平台已全面升级入驻商家资质审核，企业入驻需上传营业执照，个人入驻需上传身份证正反面。</p><p>设备交易请通过平台担保交易，切勿私下转账。</p>',
  ],
];

/**
 * Values are stored as text, switches included: '0' is a non-empty string and so truthy in
 * JavaScript, and a reader has to compare it as text.
 */
export const DEFAULT_SETTINGS: Record<string, string> = {
  service_phone: '400-860-1380',
  hide_tab: '0',
  bank_name: '中国工商银行',
  bank_branch: '杭州西湖支行',
  bank_account: '1202 0260 0910 0123 456',
  bank_holder: '杭州科维恩网络科技有限公司',
};

export const VERSIONS = [
  {
    system: 'android',
    version: '1.3.8',
    code: 138,
    desc: '修复已知问题，优化使用体验',
    url: 'https://corvane.example/download',
  },
  {
    system: 'ios',
    version: '1.3.8',
    code: 138,
    desc: '修复已知问题，优化使用体验',
    url: 'https://corvane.example/download',
  },
];

/**
 * Opens no transaction of its own. `prepareDatabase` supplies one, and it matters: if a later
 * insert failed and the categories stayed, `seedWhenEmpty` would take the catalogue as present and
 * not run this again.
 */
export async function seedReference(db: Db): Promise<void> {
  const categories: Array<{ id: number; pid: number; level: number; title: string; sort: number }> = [];
  // Depth first, with a parent pushed before its children. `sort` restarts at 0 in each list of
  // siblings: 10102 becomes a row with pid 101, level 3 and sort 1. The top entries get pid 0.
  const walk = (tree: Tree, pid: number, level: number) =>
    tree.forEach(([id, title, children], index) => {
      categories.push({ id, pid, level, title, sort: index });
      if (children) walk(children, id, level + 1);
    });
  walk(CATEGORY_TREE, 0, 1);
  await db.insertInto('categories').values(categories).execute();
  await db
    .insertInto('brands')
    .values(BRANDS.map((title, i) => ({ id: i + 1, title, sort: i })))
    .execute();

  const regions: Array<{ id: number; pid: number; name: string; lat: number | null; lng: number | null }> =
    [];
  PROVINCES.forEach((province, p) => {
    // Provinces take the hundreds and their cities the numbers after them: the second city of the
    // third province is 302, with pid 300. This leaves room for 99 cities, as a hundredth would
    // get the next province's id.
    const pid = (p + 1) * 100;
    regions.push({ id: pid, pid: 0, name: province.name, lat: null, lng: null });
    province.cities.forEach((city, c) =>
      regions.push({ id: pid + c + 1, pid, name: city.name, lat: city.lat, lng: city.lng }),
    );
  });
  // Sent in batches because each value is a bound parameter and databases limit how many a
  // statement may have: 100 rows of 5 columns make 500. The last batch may be shorter, as 250 rows
  // go as 100, 100 and 50.
  for (let i = 0; i < regions.length; i += 100) {
    await db
      .insertInto('regions')
      .values(regions.slice(i, i + 100))
      .execute();
  }

  const params = Object.entries(EQUIPMENT_PARAMS).flatMap(([kind, names]) =>
    names.map((name, i) => ({ id: i + 1, kind, name, sort: i })),
  );
  await db.insertInto('equipment_params').values(params).execute();
  await db
    .insertInto('industries')
    .values(INDUSTRIES.map((title, i) => ({ id: i + 1, title, sort: i })))
    .execute();
  await db
    .insertInto('professions')
    .values(PROFESSIONS.map((title, i) => ({ id: i + 1, title, sort: i })))
    .execute();
  await db
    .insertInto('pages')
    .values(PAGES.map(([id, title, content]) => ({ id, title, content })))
    .execute();
  await db
    .insertInto('settings')
    .values(Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value })))
    .execute();
  await db.insertInto('versions').values(VERSIONS).execute();
  // `seedWhenEmpty` adds the packages itself only where categories already existed, so a new
  // database gets them here.
  await seedCreditPackages(db);
  await seedHelp(db);
}
