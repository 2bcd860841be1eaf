/**
 * Holds the fixed list of cities that seedDatabase copies into the cities table, one row per
 * entry. The position in the list becomes the row's sort value, so moving an entry changes the
 * stored order. The districts stay in this constant: the seed's insert doesn't write them.
 */
export interface CityRow {
  city_code: string;
  name: string;
  province: string;
  pinyin: string;
  abbr: string;
  initial: string;
  districts: string[];
}

/**
 * The first entry has the code that demo.ts exports as DEFAULT_CITY_CODE and that the demo
 * accounts use, so keep the three in step. `pinyin` leaves out the 市 suffix, `abbr` takes the
 * first letter of each syllable (changsha gives cs) and `initial` is the capital first letter.
 * Initials repeat: 成都市, 重庆市 and 长沙市 share C.
 */
export const CITIES: CityRow[] = [
  {
    city_code: '420100',
    name: '武汉市',
    province: '湖北省',
    pinyin: 'wuhan',
    abbr: 'wh',
    initial: 'W',
    districts: ['江汉区', '武昌区', '洪山区', '江岸区', '汉阳区', '青山区', '硚口区', '东西湖区'],
  },
  {
    city_code: '110100',
    name: '北京市',
    province: '北京市',
    pinyin: 'beijing',
    abbr: 'bj',
    initial: 'B',
    districts: ['朝阳区', '海淀区', '东城区', '西城区'],
  },
  {
    city_code: '310100',
    name: '上海市',
    province: '上海市',
    pinyin: 'shanghai',
    abbr: 'sh',
    initial: 'S',
    districts: ['浦东新区', '徐汇区', '静安区', '杨浦区'],
  },
  {
    city_code: '440100',
    name: '广州市',
    province: '广东省',
    pinyin: 'guangzhou',
    abbr: 'gz',
    initial: 'G',
    districts: ['天河区', '越秀区', '海珠区'],
  },
  {
    city_code: '440300',
    name: '深圳市',
    province: '广东省',
    pinyin: 'shenzhen',
    abbr: 'sz',
    initial: 'S',
    districts: ['南山区', '福田区', '宝安区'],
  },
  {
    city_code: '510100',
    name: '成都市',
    province: '四川省',
    pinyin: 'chengdu',
    abbr: 'cd',
    initial: 'C',
    districts: ['锦江区', '武侯区', '高新区'],
  },
  {
    city_code: '330100',
    name: '杭州市',
    province: '浙江省',
    pinyin: 'hangzhou',
    abbr: 'hz',
    initial: 'H',
    districts: ['西湖区', '滨江区', '拱墅区'],
  },
  {
    city_code: '500100',
    name: '重庆市',
    province: '重庆市',
    pinyin: 'chongqing',
    abbr: 'cq',
    initial: 'C',
    districts: ['渝中区', '江北区', '南岸区'],
  },
  {
    city_code: '320100',
    name: '南京市',
    province: '江苏省',
    pinyin: 'nanjing',
    abbr: 'nj',
    initial: 'N',
    districts: ['鼓楼区', '玄武区', '建邺区'],
  },
  {
    city_code: '610100',
    name: '西安市',
    province: '陕西省',
    pinyin: 'xian',
    abbr: 'xa',
    initial: 'X',
    districts: ['雁塔区', '碑林区', '未央区'],
  },
  {
    city_code: '430100',
    name: '长沙市',
    province: '湖南省',
    pinyin: 'changsha',
    abbr: 'cs',
    initial: 'C',
    districts: ['岳麓区', '天心区', '开福区'],
  },
  {
    city_code: '420500',
    name: '宜昌市',
    province: '湖北省',
    pinyin: 'yichang',
    abbr: 'yc',
    initial: 'Y',
    districts: ['西陵区', '伍家岗区'],
  },
  {
    city_code: '420600',
    name: '襄阳市',
    province: '湖北省',
    pinyin: 'xiangyang',
    abbr: 'xy',
    initial: 'X',
    districts: ['樊城区', '襄城区'],
  },
];
