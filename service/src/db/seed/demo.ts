import type { Db } from '../index';
import { hashPassword } from '../../auth';
import {
  BRANDS,
  CATEGORY_TREE,
  DOMESTIC_BRANDS,
  EQUIPMENT_PARAMS,
  INDUSTRIES,
  PROFESSIONS,
} from './reference';
import { PROVINCES } from '../../rules/regions';
import { Random } from './random';
import { idCardSvg, licenceSvg, logoSvg, writeSvg, type Silhouette } from './pictures';
import { writePhoto } from './photos';
import { storePrivateFile } from '../../pictures';
import type { UploadStore } from '../../providers/pictures/store';
import {
  MessageType,
  MachineType,
  PositionStatus,
  SettleState,
  SettleType,
  ShelfStatus,
  TraceKind,
  Usage,
  type SettleReview,
} from '../../../../contract/codes';

// Demo data of our own: accounts in every settle-in state, sellers with shops, listings,
// positions, news, banners and messages. Deterministic, so every first start looks the same.

export interface DemoAccount {
  phone: string;
  password: string;
  role: string;
}

const DAY = 24 * 3600 * 1000;

/** The demo accounts, as main prints them. */
export function demoAccounts(password: string): DemoAccount[] {
  return [
    { phone: '13800000000', password, role: '未入驻 (use_in 0)' },
    { phone: '13800000001', password, role: '入驻审核中 (use_in 1)' },
    { phone: '13800000002', password, role: '已入驻企业商家 (use_in 2)，有自己的店铺和资源' },
    { phone: '13800000003', password, role: '入驻被驳回 (use_in 3)' },
    { phone: '13800000004', password, role: '仅剩3次查看次数 (用于次数不足提示)' },
    { phone: '13900000001', password, role: '企业卖家（海德堡设备专营）' },
  ];
}

const COMPANIES: Array<[string, string, string]> = [
  [
    '海德堡设备专营',
    '杭州恒印机械设备有限公司',
    '专业从事进口二手印刷设备的销售、安装与售后，库存海德堡、小森、三菱等品牌胶印机50余台。',
  ],
  [
    '广州彩印机械',
    '广州市彩印机械贸易有限公司',
    '华南地区印后设备供应商，提供切纸机、折页机、胶订机等设备及整厂方案。',
  ],
  ['北京天工数码', '北京天工数码科技有限公司', '数码印刷设备与耗材服务商，提供设备评估、回收与翻新服务。'],
  [
    '上海东方广告设备',
    '上海东方广告器材有限公司',
    '主营UV平板喷绘机、写真机与雕刻机，覆盖华东地区上门安装调试。',
  ],
  ['深圳鹏城标识', '深圳市鹏城标识设备有限公司', '专注发光字与标识制作设备，提供激光切割、折弯成套设备。'],
  ['成都蜀印包装', '成都蜀印包装机械有限公司', '包装印刷设备整线转让、模切机与糊盒机的专业经销商。'],
  ['苏州精工印机', '苏州精工印刷机械有限公司', '二手胶印机翻新与出口，设备均经专业机长试机检测。'],
  ['武汉楚天喷绘', '武汉楚天喷绘设备有限公司', '华中地区喷绘与写真设备服务商，提供以旧换新。'],
];

const PERSONS = ['张师傅', '李先生', '王女士', '赵先生'];

const SELLER_PLACES: Array<[string, string]> = [
  ['浙江省', '杭州市'],
  ['广东省', '广州市'],
  ['北京市', '北京市'],
  ['上海市', '上海市'],
  ['广东省', '深圳市'],
  ['四川省', '成都市'],
  ['江苏省', '苏州市'],
  ['湖北省', '武汉市'],
  ['山东省', '青岛市'],
  ['河南省', '郑州市'],
  ['天津市', '天津市'],
  ['福建省', '厦门市'],
];

export const DEFECTS = [
  '无瑕疵',
  '外壳有轻微划痕，不影响使用',
  '部分胶辊需更换',
  '无瑕疵，整机原装',
  '操作面板有磨损',
  '需重新校准套印',
];

/**
 * What a machine that waits for repair cannot say of itself: that it was fully serviced, or that
 * it has no fault. Such a text drawn for one becomes one that fits it (the draws stay as they were).
 */
function consistent(usage: number, text: string): string {
  if (usage !== Usage.awaitingRepair || !/已做全面保养|无瑕疵/.test(text)) return text;
  return text.startsWith('无瑕疵') ? '部分胶辊需更换，待维修后可正常使用' : '配件齐全';
}

/** The brands that make the machines of each second-level category. */
export const BRANDS_BY_KIND: Record<number, string[]> = {
  101: ['海德堡', '小森', '三菱', '罗兰', '高宝', '利优比', '秋山', '北人', '威利'],
  102: ['佳能', '理光', '柯尼卡美能达', '富士施乐', '惠普'],
  103: ['马天尼', '博斯特', '国望', '长荣'],
  104: ['海德堡', '柯达', '网屏'],
  105: ['威利', '北人'],
  106: ['博斯特', '北人', '威利'],
  201: ['爱普生', '罗兰DG', '武藤', '彩神'],
  202: ['爱普生', '武藤', '精工', '彩神', '罗兰DG'],
  203: ['大族激光', '精雕'],
  204: ['罗兰DG', '大族激光', '武藤'],
  205: ['大族激光', '精雕'],
  206: ['彩神', '国望'],
};

function silhouetteFor(second: number): Silhouette {
  const map: Record<number, Silhouette> = {
    101: 'press',
    102: 'digital',
    103: 'cutter',
    104: 'digital',
    105: 'press',
    106: 'press',
    201: 'wide',
    202: 'wide',
    203: 'engraver',
    204: 'engraver',
    205: 'cutter',
    206: 'laminator',
  };
  return map[second] ?? 'generic';
}

/** The deepest categories, with their path. */
export function leaves(): Array<{ cat1: number; cat2: number; cat3: number; title: string }> {
  const list: Array<{ cat1: number; cat2: number; cat3: number; title: string }> = [];
  for (const [cat1, , seconds] of CATEGORY_TREE) {
    for (const [cat2, , thirds] of seconds ?? []) {
      for (const [cat3, title] of thirds ?? []) list.push({ cat1, cat2, cat3, title });
    }
  }
  return list;
}

function cityCentre(province: string, city: string): { lat: number; lng: number } {
  const c = PROVINCES.find((p) => p.name === province)?.cities.find((x) => x.name === city);
  return { lat: c?.lat ?? 30.27, lng: c?.lng ?? 120.15 };
}

export async function seedDemo(
  db: Db,
  options: { uploads: UploadStore; password: string; freeViews: number; now?: number },
): Promise<void> {
  const rnd = new Random(20261223);
  const now = options.now ?? Date.now();
  const photos = options.uploads;
  const passwordHash = await hashPassword(options.password);

  const addUser = async (
    phone: string,
    nickname: string,
    values: { use_in: SettleState; view_times?: number; settle_message?: string },
  ) => {
    const row = await db
      .insertInto('users')
      .values({
        phone,
        nickname,
        password_hash: passwordHash,
        use_in: values.use_in,
        settle_message: values.settle_message ?? '',
        view_times: values.view_times ?? options.freeViews,
        top_counts: values.use_in === SettleState.approved ? 5 : 0,
        created_at: now - 60 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  // Demo accounts in every settle-in state.
  const demo0 = await addUser('13800000000', '体验用户', { use_in: SettleState.none });
  const demo1 = await addUser('13800000001', '审核中用户', { use_in: SettleState.review });
  const demo2 = await addUser('13800000002', '恒远印务', { use_in: SettleState.approved });
  const demo3 = await addUser('13800000003', '驳回用户', {
    use_in: SettleState.rejected,
    settle_message: '营业执照照片不清晰，请重新上传',
  });
  const demo4 = await addUser('13800000004', '次数不足用户', { use_in: SettleState.none, view_times: 3 });

  const settle = async (
    userId: number,
    v: {
      type: SettleType;
      status: SettleReview;
      name: string;
      phone: string;
      company?: string;
      describe?: string;
      place: [string, string];
      colour: number;
      message?: string;
    },
  ) => {
    const centre = cityCentre(v.place[0], v.place[1]);
    const logo =
      v.type === SettleType.enterprise
        ? await writeSvg(options.uploads, logoSvg(v.colour, (v.company ?? v.name).slice(0, 1)))
        : '';
    const showpic =
      v.type === SettleType.enterprise
        ? [await writePhoto(photos, 'press', v.colour), await writePhoto(photos, 'wide', v.colour + 1)]
        : [];
    // identity cards and licences are private pictures, never at a public address
    const privateSvg = (svg: string) => storePrivateFile(options.uploads, Buffer.from(svg), 'svg');
    const image = await privateSvg(
      v.type === SettleType.enterprise ? licenceSvg(v.company ?? v.name) : idCardSvg('front', v.name),
    );
    const images = v.type === SettleType.enterprise ? '' : await privateSvg(idCardSvg('back', v.name));
    await db
      .insertInto('settle_ins')
      .values({
        user_id: userId,
        type: v.type,
        name: v.name,
        phone: v.phone,
        company: v.company ?? '',
        industry: v.type === SettleType.enterprise ? rnd.pick(INDUSTRIES.slice(0, 5)) : '设备经销商',
        address: `${v.place[0] === v.place[1] ? '' : v.place[0]}${v.place[1]}高新区创业路${rnd.int(1, 300)}号`,
        lat: centre.lat.toFixed(6),
        lng: centre.lng.toFixed(6),
        logo,
        image,
        images,
        showpic: JSON.stringify(showpic),
        describe: v.describe ?? '',
        status: v.status,
        message: v.message ?? '',
        created_at: now - 50 * DAY,
        updated_at: now - 45 * DAY,
      })
      .execute();
  };

  await settle(demo1, {
    type: SettleType.personal,
    status: SettleState.review,
    name: '刘洋',
    phone: '13800000001',
    place: ['浙江省', '宁波市'],
    colour: 1,
  });
  await settle(demo2, {
    type: SettleType.enterprise,
    status: SettleState.approved,
    name: '陈经理',
    phone: '13800000002',
    company: '杭州恒远印务有限公司',
    describe: '恒远印务成立于2009年，拥有对开、四开胶印机多台，现因产线升级转让部分设备，均可现场试机。',
    place: ['浙江省', '杭州市'],
    colour: 2,
  });
  await settle(demo3, {
    type: SettleType.enterprise,
    status: SettleState.rejected,
    name: '周先生',
    phone: '13800000003',
    company: '南京新华图文',
    describe: '新华图文专注图文快印与数码印刷十余年，现因门店调整转让数码印刷机与装订设备。',
    place: ['江苏省', '南京市'],
    colour: 3,
    message: '营业执照照片不清晰，请重新上传',
  });

  // Sellers: companies with shops and individual sellers.
  const sellers: Array<{ id: number; contact: string; phone: string; place: [string, string] }> = [
    { id: demo2, contact: '陈经理', phone: '13800000002', place: ['浙江省', '杭州市'] },
  ];
  for (let i = 0; i < COMPANIES.length + PERSONS.length; i++) {
    const phone = `139000000${String(i + 1).padStart(2, '0')}`;
    const place = SELLER_PLACES[i % SELLER_PLACES.length];
    const isCompany = i < COMPANIES.length;
    const nickname = isCompany ? COMPANIES[i][0] : PERSONS[i - COMPANIES.length];
    const id = await addUser(phone, nickname, { use_in: SettleState.approved });
    const contact = isCompany
      ? ['王经理', '林经理', '郑先生', '孙女士', '黄经理', '吴先生', '徐经理', '何女士'][i]
      : nickname;
    await settle(id, {
      type: isCompany ? SettleType.enterprise : SettleType.personal,
      status: SettleState.approved,
      name: contact,
      phone,
      company: isCompany ? COMPANIES[i][1] : undefined,
      describe: isCompany ? COMPANIES[i][2] : undefined,
      place,
      colour: i,
    });
    sellers.push({ id, contact, phone, place });
  }

  // Listings across categories, brands and regions.
  const cats = leaves();
  const brandFor = (cat2: number) => BRANDS_BY_KIND[cat2] ?? BRANDS;
  const allCities = PROVINCES.flatMap((p) =>
    p.cities.map((c) => ({ province: p.name, city: c.name, lat: c.lat, lng: c.lng })),
  );
  const products = [];
  const LISTINGS = 240;
  for (let i = 0; i < LISTINGS; i++) {
    const seller = i < 6 ? sellers[0] : sellers[1 + (i % (sellers.length - 1))];
    const cat = cats[i % cats.length];
    const brand = rnd.pick(brandFor(cat.cat2));
    const brandId = BRANDS.indexOf(brand) + 1;
    // Most listings sit where their seller is; some are elsewhere in the country.
    const place = rnd.chance(0.6)
      ? { province: seller.place[0], city: seller.place[1], ...cityCentre(seller.place[0], seller.place[1]) }
      : rnd.pick(allCities);
    const year = String(rnd.int(2003, 2023));
    const model = `${cat.title.replace(/机$/, '')}${rnd.pick(['', 'Pro', 'XL', 'S'])}${rnd.int(2, 9)}${rnd.int(0, 9)}`;
    const title = `${brand}${cat.title}`.length <= 12 ? `${brand}${cat.title}` : cat.title;
    const usage = rnd.int(1, EQUIPMENT_PARAMS.usage.length);
    const invoice = rnd.int(1, EQUIPMENT_PARAMS.invoice_type.length);
    const price = rnd.int(3, 380) * (cat.cat1 === 1 ? 1000 : 500);
    const pictures: string[] = [];
    const count = rnd.int(1, 4);
    for (let k = 0; k < count; k++) pictures.push(await writePhoto(photos, silhouetteFor(cat.cat2), i + k));
    const created = now - i * 5 * 3600 * 1000 - rnd.int(0, 3600) * 1000;
    const stock = rnd.int(1, 6);
    // once the machine type, now the brand's origin; still drawn so that the later draws stay as they were
    rnd.int(1, EQUIPMENT_PARAMS.machine_type.length);
    products.push({
      user_id: seller.id,
      tid: cat.cat3,
      cat1: cat.cat1,
      cat2: cat.cat2,
      cat3: cat.cat3,
      brand_id: brandId,
      brand,
      title: title.slice(0, 16),
      money: String(price),
      year,
      number: stock,
      machine_type: DOMESTIC_BRANDS.has(brand) ? MachineType.domestic : MachineType.imported,
      usage,
      idle_time: usage === 2 ? rnd.int(15, 400) : null,
      invoice_type: invoice,
      billable_amount: invoice === 3 ? null : Math.round((price * rnd.int(50, 100)) / 100),
      conten: `${model}型，${year}年出厂，${consistent(usage, rnd.pick(['整机原装', '已做全面保养', '带全套随机工具', '配件齐全']))}。${
        cat.cat1 === 1
          ? `最大纸张尺寸${rnd.pick(['520×720mm', '720×1020mm', '340×480mm'])}，最高印速${rnd.int(8, 18)}000张/小时，印量约${rnd.int(3, 90)}百万印。`
          : `最大幅宽${rnd.pick(['1.6m', '2.5m', '3.2m', '1.3m'])}，${rnd.pick(['配理光喷头', '配京瓷喷头', '配爱普生喷头', '伺服电机驱动'])}，生产速度稳定。`
      }${rnd.chance(0.4) ? '可现场试机，支持平台担保交易，包装物流可协助安排，欢迎来电咨询设备详细情况与实拍视频，价格可小刀，诚心要的老板直接联系，同行勿扰，非诚勿扰，谢谢合作。' : ''}`,
      machine_defect: consistent(usage, rnd.pick(DEFECTS)),
      image: JSON.stringify(pictures),
      contact: seller.contact,
      phone: seller.phone,
      province: place.province,
      city: place.city,
      area: '',
      address: `${rnd.pick(['工业园区', '经济开发区', '高新区', '印刷产业园'])}${rnd.int(1, 99)}号`,
      lat: place.lat,
      lng: place.lng,
      status: i % 37 === 36 ? ShelfStatus.offShelf : ShelfStatus.onShelf,
      // put on top a day after publishing, and never later than now
      top_at: i % 29 === 3 ? Math.min(created + DAY, now - 3600 * 1000) : 0,
      created_at: created,
      updated_at: created,
    });
  }
  for (let i = 0; i < products.length; i += 50) {
    await db
      .insertInto('products')
      .values(products.slice(i, i + 50))
      .execute();
  }
  const firstIds = await db
    .selectFrom('products')
    .select('id')
    .where('status', '=', ShelfStatus.onShelf)
    .orderBy('id')
    .limit(10)
    .execute();

  // Recruitment positions in several professions.
  const SALARIES = ['面议', '6000-8000', '8000-12000', '5000', '10000-15000', '4500-6000'];
  const positions = [];
  for (let i = 0; i < 32; i++) {
    const seller = sellers[1 + (i % COMPANIES.length)];
    // each company recruits in several professions, so that a city's board has more than one
    const pid = ((i + Math.floor(i / COMPANIES.length)) % PROFESSIONS.length) + 1;
    const centre = cityCentre(seller.place[0], seller.place[1]);
    const created = now - i * 9 * 3600 * 1000;
    positions.push({
      user_id: seller.id,
      pid,
      position: PROFESSIONS[pid - 1].slice(0, 10),
      salary: SALARIES[i % SALARIES.length],
      requiremen: `${rnd.int(1, 5)}年以上相关工作经验，${rnd.pick(['能独立操作四色胶印机', '熟悉海德堡、小森机型', '熟悉UV平板机维护', '会使用CorelDRAW、Photoshop', '有客户资源者优先', '吃苦耐劳，服从安排'])}。`,
      welfare: rnd.pick([
        '五险一金，包住宿，年终奖',
        '双休，节日福利，带薪年假',
        '包吃住，加班补贴',
        '五险，绩效奖金，定期培训',
      ]),
      contact: seller.contact,
      phone: seller.phone,
      company: COMPANIES[i % COMPANIES.length][1].slice(0, 15),
      address: `${seller.place[0] === seller.place[1] ? '' : seller.place[0]}${seller.place[1]}${rnd.pick(['印刷产业园', '经济开发区', '高新区'])}${rnd.int(1, 99)}号`,
      addre: seller.place[1],
      long: centre.lng,
      dime: centre.lat,
      city: seller.place[1],
      status: PositionStatus.on,
      approved: 1 as const,
      created_at: created,
      updated_at: created,
    });
  }
  await db.insertInto('positions').values(positions).execute();

  // The approved merchant's own positions, one in each state of review and of the board.
  const hangzhou = cityCentre('浙江省', '杭州市');
  const own: Array<[string, number, 1 | 2 | 3 | 4, 0 | 1, string, string]> = [
    ['印刷机长', 1, 1, 1, '8000-12000', ''],
    ['设备维修工程师', 3, 2, 1, '面议', ''],
    ['平面设计师', 4, 3, 0, '6000-8000', ''],
    ['销售经理', 5, 4, 0, '5000', '职位描述中含有联系方式以外的推广信息，请修改后重新提交'],
  ];
  await db
    .insertInto('positions')
    .values(
      own.map(([position, pid, status, approved, salary, message], i) => ({
        user_id: demo2,
        pid,
        position,
        salary,
        requiremen: '2年以上相关工作经验，熟悉对开、四开胶印机，能适应两班倒。',
        welfare: '五险一金，包住宿，年终奖',
        contact: '陈经理',
        phone: '13800000002',
        company: '杭州恒远印务有限公司',
        address: '浙江省杭州市西湖区文三路90号',
        addre: '杭州市',
        long: hangzhou.lng,
        dime: hangzhou.lat,
        city: '杭州市',
        status,
        approved,
        message,
        created_at: now - (i + 1) * 5 * 3600 * 1000,
        updated_at: now - (i + 1) * 5 * 3600 * 1000,
      })),
    )
    .execute();
  const positionIds = await db.selectFrom('positions').select('id').orderBy('id').limit(14).execute();
  for (const [n, userId] of [demo0, demo1, demo2, demo3, demo4].entries()) {
    const traces = positionIds.slice(n, n + 12).map((p, k) => ({
      user_id: userId,
      kind: TraceKind.position,
      target_id: p.id,
      viewed_at: now - k * 3600 * 1000,
    }));
    await db.insertInto('traces').values(traces).execute();
  }

  // News.
  const NEWS: Array<[string, string]> = [
    [
      '2026年二手印刷设备市场回顾：胶印机成交量稳中有升',
      '今年二手胶印机的成交以四开、对开机型为主，海德堡与小森机型保值率较高。',
    ],
    [
      '如何判断一台二手胶印机的真实印量',
      '印量是评估二手胶印机的关键指标，本文介绍计数器、齿轮磨损与滚筒状态的检查方法。',
    ],
    ['UV平板喷绘机选购指南：喷头、平台与墨水', '喷头类型决定精度与速度，平台吸附与墨水兼容性同样重要。'],
    ['平台担保交易流程详解', '从发起交易、缴纳保证金到上传转账凭证，一文看懂平台担保交易的每一步。'],
    ['数码印刷机回收价格影响因素有哪些', '机型年份、印量、维保记录与配件完整度都会影响回收价格。'],
    ['广告标识行业设备升级趋势', '激光切割与自动折弯设备正在改变发光字的生产方式。'],
    ['印后设备保养要点：切纸机篇', '刀片、压纸器与安全光栅的定期检查能显著延长设备寿命。'],
    ['设备搬迁与运输注意事项', '大型胶印机搬迁需专业团队拆装，运输前做好防潮防震。'],
    ['入驻商家资质审核说明', '个人入驻与企业入驻所需材料及审核时限说明。'],
    ['写真机喷头堵塞的常见原因与处理', '环境湿度、墨水质量与长期停机是喷头堵塞的主要原因。'],
    ['包装印刷整线转让需要关注什么', '整线转让需核对各设备的匹配性、产能与配套工艺。'],
    ['春季行业展会日程汇总', '汇总今年上半年国内主要印刷与广告设备展会的时间与地点。'],
  ];
  // covers, carousel and tiles are wide photos of the trade's machines, with no words drawn in them
  const COVERS: Silhouette[] = ['press', 'digital', 'wide', 'cutter', 'engraver', 'laminator', 'generic'];
  const wide = (i: number) =>
    writePhoto(photos, COVERS[i % COVERS.length], Math.floor(i / COVERS.length), 'wide');
  const newsRows = [];
  for (const [i, [title, summary]] of NEWS.entries()) {
    const image = await wide(i);
    newsRows.push({
      title,
      summary,
      image,
      content: `<p>${summary}</p><p>Corvane资讯编辑部整理。更多设备信息请在首页“信息资源大厅”中查看，交易请使用平台担保交易。</p><p><img src="${image}" style="width:600px"/></p>`,
      views: rnd.int(80, 3000),
      created_at: now - i * 2 * DAY,
    });
  }
  await db.insertInto('news').values(newsRows).execute();
  const newsIds = await db.selectFrom('news').select('id').orderBy('id').limit(3).execute();

  // Carousel entries and tiles of all three types.
  const banners = [
    {
      place: 'banner',
      type: 1,
      image: await wide(0),
      url: String(firstIds[0].id),
      sort: 1,
    },
    {
      place: 'banner',
      type: 2,
      image: await wide(8),
      urls: String(newsIds[0].id),
      sort: 2,
    },
    {
      place: 'banner',
      type: 3,
      image: await wide(3),
      ad_url: String(demo2),
      sort: 3,
    },
    {
      place: 'banner',
      type: 1,
      image: await wide(2),
      url: String(firstIds[1].id),
      sort: 4,
    },
    {
      place: 'tile',
      type: 2,
      image: await wide(12),
      urls: String(newsIds[1].id),
      sort: 1,
    },
    {
      place: 'tile',
      type: 3,
      image: await wide(4),
      ad_url: String(sellers[1].id),
      sort: 2,
    },
    {
      place: 'tile',
      type: 1,
      image: await wide(7),
      url: String(firstIds[2].id),
      sort: 3,
    },
  ];
  await db
    .insertInto('banners')
    .values(banners.map((b) => ({ url: '', urls: '', ad_url: '', ...b })))
    .execute();

  // Messages of every type for the demo accounts.
  const messages = [];
  for (const userId of [demo0, demo1, demo2, demo3, demo4]) {
    messages.push(
      {
        user_id: userId,
        type: MessageType.system,
        title: '欢迎使用Corvane',
        content: '<p>欢迎来到Corvane，完成商家入驻后即可发布设备与招聘信息。</p>',
        read: 0,
        created_at: now - 3 * DAY,
      },
      {
        user_id: userId,
        type: MessageType.notice,
        title: '平台公告：入驻商家资质审核全面升级',
        content: '<p>为保障交易安全，平台已全面升级入驻商家资质审核。</p>',
        read: 1,
        created_at: now - 5 * DAY,
      },
      {
        user_id: userId,
        type: MessageType.activity,
        title: '查看次数限时优惠',
        content: '<p>本周购买查看次数套餐享9折优惠。</p>',
        read: 0,
        created_at: now - 2 * DAY,
      },
    );
  }
  messages.push(
    {
      user_id: demo2,
      type: MessageType.trade,
      title: '您有一笔订单等待处理',
      content: '<p>请前往我的订单查看。</p>',
      read: 0,
      created_at: now - DAY,
    },
    {
      user_id: demo2,
      type: MessageType.interaction,
      title: '有用户标记想买您的设备',
      content: '<p>请前往资源详情查看想买的用户。</p>',
      read: 0,
      created_at: now - DAY / 2,
    },
    {
      user_id: demo3,
      type: MessageType.system,
      title: '入驻审核未通过',
      content: '<p>营业执照照片不清晰，请重新上传。</p>',
      read: 0,
      created_at: now - DAY,
    },
  );
  await db.insertInto('messages').values(messages).execute();
}
