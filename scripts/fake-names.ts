// Deterministic, realistic Chinese counterparty data for large seeds: company names built the way
// real ones are (city + brand + trade + form), persons by the common surname distribution, and
// mobile numbers, so keyword selectivity resembles a real company's.

/** mulberry32: small, fast, seedable. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CITIES = '北京 上海 广州 深圳 天津 重庆 成都 武汉 杭州 南京 西安 郑州 长沙 沈阳 青岛 济南 大连 厦门 福州 昆明 南宁 合肥 石家庄 太原 哈尔滨 长春 南昌 贵阳 兰州 乌鲁木齐 寿光 烟台 潍坊 临沂 徐州 洛阳 赣州 漳州 湛江 海口'.split(' ');
// Surnames weighted roughly by frequency: the first ones occur far more often.
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰辉鹏斌宇浩凯健俊帆帅旭宁龙林欣佳瑶雪琳晨阳文波海峰建国志红梅云飞鑫亮成新春燕丹萍倩婷颖蕾洁晶琦博振东生福贵荣庆祥德永胜利民安';
const BRANDS = '鑫源 恒通 顺达 宏运 金果 绿源 鲜丰 嘉禾 丰收 华盛 万家 众诚 百果 瑞丰 康达 兴旺 盛世 天润 德隆 和顺 农家 田园 果香 鲜之源 冰泉 雪峰 北极 寒江 福满 吉祥 正大 新希 海川 汇通 永辉 宝丰 金穗 润丰 喜乐 长青'.split(' ');
const TRADES = '果业 蔬菜 水产 冷链物流 食品 农产品 供应链 商贸 水果批发 冻品 肉类 海鲜 速冻食品 物流 贸易 蔬果配送 粮油 生鲜 冷冻仓储 果蔬合作社'.split(' ');
const FORMS = '有限公司 有限责任公司 商行 经营部 合作社 批发部 贸易公司 门市'.split(' ');

export interface FakeCounterparty {
  name: string;
  person: string;
  phone: string;
  address: string;
}

export function fakeCounterparties(seed = 1) {
  const r = random(seed);
  const pick = <T>(a: T[] | string) => a[Math.floor(r() * a.length)] as T & string;
  // Zipf-like surname choice: low indexes far more likely.
  const surname = () => SURNAMES[Math.floor(SURNAMES.length * Math.pow(r(), 2.2))];
  const person = () => surname() + pick(GIVEN) + (r() < 0.6 ? pick(GIVEN) : '');
  return (i: number): FakeCounterparty => {
    const city = pick(CITIES);
    const p = person();
    const brand = r() < 0.3 ? p : pick(BRANDS);
    // the running number keeps names unique, as the live-name index requires
    const name = `${city}${brand}${pick(TRADES)}${pick(FORMS)}${i}`;
    const phone = `1${pick('3456789')}${String(Math.floor(r() * 1e9)).padStart(9, '0')}`;
    const address = `${city}市${pick(BRANDS)}路${1 + Math.floor(r() * 999)}号`;
    return { name, person: p, phone, address };
  };
}
