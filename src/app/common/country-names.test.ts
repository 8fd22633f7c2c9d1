/*
 * Pins the country name table and its lookup to a second, typed copy of the same data. The copy is
 * parsed once, when the module loads, into rows that the first group compares with
 * `countryNameRows` by position. Further cases go through `countryDisplayName`: unusual spellings
 * that must survive, a language with no names of its own, and codes the table does not hold.
 */
import { describe, expect, it } from 'vitest';
import { countryCodes, countryDisplayName, countryNameRows, countryNamesOf } from './country-names.js';

// The published table, one row per line: code|English|Chinese ("-" where the
// table gives no Chinese name). Kept as typed so that a slip in either copy
// shows up as a failing row.
const published = `
AD|Andorra|安道尔
AE|United Arab Emirates|阿拉伯联合酋长国
AF|Afghanistan|阿富汗
AG|Antigua and Barbuda|安提瓜和巴布达
AI|Anguilla|安圭拉
AL|Albania|阿尔巴尼亚
AM|Armenia|亚美尼亚
AO|Angola|安哥拉
AQ|Antarctica|南极洲
AR|Argentina|阿根廷
AS|American Samoa|美属萨摩亚
AT|Austria|奥地利
AU|Australia|澳大利亚
AW|Aruba|阿鲁巴
AX|Aland Islands|奥兰群岛
AZ|Azerbaijan|阿塞拜疆
BA|Bosnia and Herzegovina|波斯尼亚和黑塞哥维那
BB|Barbados|巴巴多斯
BD|Bangladesh|孟加拉
BE|Belgium|比利时
BF|Burkina Faso|布基纳法索
BG|Bulgaria|保加利亚
BH|Bahrain|巴林
BI|Burundi|布隆迪
BJ|Benin|贝宁
BL|Saint-Barthelemy|圣巴泰勒米
BM|Bermuda|百慕大
BN|Brunei|文莱
BO|Bolivia|玻利维亚
BQ|Bonaire, Sint Eustatius and Saba|博内尔岛、圣尤斯特歇斯和萨巴岛
BR|Brazil|巴西
BS|The Bahamas|巴哈马
BT|Bhutan|不丹
BV|Bouvet Island|布维岛
BW|Botswana|博茨瓦纳
BY|Belarus|白俄罗斯
BZ|Belize|伯利兹
CA|Canada|加拿大
CC|Cocos (Keeling) Islands|科科斯（基林）群岛
CD|Democratic Republic of the Congo|刚果（金）
CF|Central African Republic|中非
CG|Congo|刚果
CH|Switzerland|瑞士
CI|Cote D'Ivoire (Ivory Coast)|科特迪瓦
CK|Cook Islands|库克群岛
CL|Chile|智利
CM|Cameroon|喀麦隆
CN|China|大陆
CO|Colombia|哥伦比亚
CR|Costa Rica|哥斯达黎加
CU|Cuba|古巴
CV|Cape Verde|佛得角
CW|Curaçao|库拉索
CX|Christmas Island|圣诞岛
CY|Cyprus|塞浦路斯
CZ|Czech Republic|捷克
DE|Germany|德国
DJ|Djibouti|吉布提
DK|Denmark|丹麦
DM|Dominica|多米尼加
DO|Dominican Republic|多明尼加共和国
DZ|Algeria|阿尔及利亚
EC|Ecuador|厄瓜多尔
EE|Estonia|爱沙尼亚
EG|Egypt|埃及
EH|Western Sahara|西撒哈拉
ER|Eritrea|厄立特里亚
ES|Spain|西班牙
ET|Ethiopia|埃塞俄比亚
FI|Finland|芬兰
FJ|Fiji Islands|斐济
FK|Falkland Islands|福克兰群岛
FM|Micronesia|密克罗尼西亚
FO|Faroe Islands|法罗群岛
FR|France|法国
GA|Gabon|加蓬
GB|United Kingdom|英国
GD|Grenada|格林纳达
GE|Georgia|格鲁吉亚
GF|French Guiana|法属圭亚那
GG|Guernsey and Alderney|根西岛
GH|Ghana|加纳
GI|Gibraltar|直布罗陀
GL|Greenland|格陵兰岛
GM|The Gambia |冈比亚
GN|Guinea|几内亚
GP|Guadeloupe|瓜德罗普岛
GQ|Equatorial Guinea|赤道几内亚
GR|Greece|希腊
GS|South Georgia|南乔治亚
GT|Guatemala|危地马拉
GU|Guam|关岛
GW|Guinea-Bissau|几内亚比绍
GY|Guyana|圭亚那
HK|Hong Kong S.A.R.|香港
HM|Heard Island and McDonald Islands|赫德·唐纳岛及麦唐纳岛
HN|Honduras|洪都拉斯
HR|Croatia|克罗地亚
HT|Haiti|海地
HU|Hungary|匈牙利
ID|Indonesia|印度尼西亚
IE|Ireland|爱尔兰
IL|Israel|以色列
IM|Man (Isle of)|马恩岛
IN|India|印度
IO|British Indian Ocean Territory|英属印度洋领地
IQ|Iraq|伊拉克
IR|Iran|伊朗
IS|Iceland|冰岛
IT|Italy|意大利
JE|Jersey|泽西岛
JM|Jamaica|牙买加
JO|Jordan|约旦
JP|Japan|日本
KE|Kenya|肯尼亚
KG|Kyrgyzstan|吉尔吉斯斯坦
KH|Cambodia|柬埔寨
KI|Kiribati|基里巴斯
KM|Comoros|科摩罗
KN|Saint Kitts and Nevis|圣基茨和尼维斯
KP|North Korea|朝鲜
KR|South Korea|韩国
KW|Kuwait|科威特
KY|Cayman Islands|开曼群岛
KZ|Kazakhstan|哈萨克斯坦
LA|Laos|寮人民民主共和国
LB|Lebanon|黎巴嫩
LC|Saint Lucia|圣卢西亚
LI|Liechtenstein|列支敦士登
LK|Sri Lanka|斯里兰卡
LR|Liberia|利比里亚
LS|Lesotho|莱索托
LT|Lithuania|立陶宛
LU|Luxembourg|卢森堡
LV|Latvia|拉脱维亚
LY|Libya|利比亚
MA|Morocco|摩洛哥
MC|Monaco|摩纳哥
MD|Moldova|摩尔多瓦
ME|Montenegro|黑山
MF|Saint-Martin (French part)|-
MG|Madagascar|马达加斯加
MH|Marshall Islands|马绍尔群岛
MK|North Macedonia|北馬其頓
ML|Mali|马里
MM|Myanmar|缅甸
MN|Mongolia|蒙古
MO|Macau S.A.R.|澳门
MP|Northern Mariana Islands|北马里亚纳群岛
MQ|Martinique|马提尼克岛
MR|Mauritania|毛里塔尼亚
MS|Montserrat|蒙特塞拉特
MT|Malta|马耳他
MU|Mauritius|毛里求斯
MV|Maldives|马尔代夫
MW|Malawi|马拉维
MX|Mexico|墨西哥
MY|Malaysia|马来西亚
MZ|Mozambique|莫桑比克
NA|Namibia|纳米比亚
NC|New Caledonia|新喀里多尼亚
NE|Niger|尼日尔
NF|Norfolk Island|诺福克岛
NG|Nigeria|尼日利亚
NI|Nicaragua|尼加拉瓜
NL|Netherlands|荷兰
NO|Norway|挪威
NP|Nepal|尼泊尔
NR|Nauru|瑙鲁
NU|Niue|纽埃
NZ|New Zealand|新西兰
OM|Oman|阿曼
PA|Panama|巴拿马
PE|Peru|秘鲁
PF|French Polynesia|法属波利尼西亚
PG|Papua New Guinea|巴布亚新几内亚
PH|Philippines|菲律宾
PK|Pakistan|巴基斯坦
PL|Poland|波兰
PM|Saint Pierre and Miquelon|圣皮埃尔和密克隆
PN|Pitcairn Island|皮特凯恩群岛
PR|Puerto Rico|波多黎各
PS|Palestinian Territory Occupied|巴勒斯坦
PT|Portugal|葡萄牙
PW|Palau|帕劳
PY|Paraguay|巴拉圭
QA|Qatar|卡塔尔
RE|Reunion|留尼汪岛
RO|Romania|罗马尼亚
RS|Serbia|塞尔维亚
RU|Russia|俄罗斯联邦
RW|Rwanda|卢旺达
SA|Saudi Arabia|沙特阿拉伯
SB|Solomon Islands|所罗门群岛
SC|Seychelles|塞舌尔
SD|Sudan|苏丹
SE|Sweden|瑞典
SG|Singapore|新加坡
SH|Saint Helena|圣赫勒拿
SI|Slovenia|斯洛文尼亚
SJ|Svalbard and Jan Mayen Islands|斯瓦尔巴和扬马延群岛
SK|Slovakia|斯洛伐克
SL|Sierra Leone|塞拉利昂
SM|San Marino|圣马力诺
SN|Senegal|塞内加尔
SO|Somalia|索马里
SR|Suriname|苏里南
SS|South Sudan|南苏丹
ST|Sao Tome and Principe|圣多美和普林西比
SV|El Salvador|萨尔瓦多
SX|Sint Maarten (Dutch part)|圣马丁岛（荷兰部分）
SY|Syria|叙利亚
SZ|Eswatini|斯威士兰
TC|Turks and Caicos Islands|特克斯和凯科斯群岛
TD|Chad|乍得
TF|French Southern Territories|法属南部领地
TG|Togo|多哥
TH|Thailand|泰国
TJ|Tajikistan|塔吉克斯坦
TK|Tokelau|托克劳
TL|Timor-Leste|东帝汶
TM|Turkmenistan|土库曼斯坦
TN|Tunisia|突尼斯
TO|Tonga|汤加
TR|Turkey|土耳其
TT|Trinidad and Tobago|特立尼达和多巴哥
TV|Tuvalu|图瓦卢
TW|Taiwan|台湾
TZ|Tanzania|坦桑尼亚
UA|Ukraine|乌克兰
UG|Uganda|乌干达
UM|United States Minor Outlying Islands|美国本土外小岛屿
US|United States|美国
UY|Uruguay|乌拉圭
UZ|Uzbekistan|乌兹别克斯坦
VA|Vatican City State (Holy See)|梵蒂冈
VC|Saint Vincent and the Grenadines|圣文森特和格林纳丁斯
VE|Venezuela|委内瑞拉
VG|Virgin Islands (British)|-
VI|Virgin Islands (US)|维尔京群岛（美国）
VN|Vietnam|越南
VU|Vanuatu|瓦努阿图
WF|Wallis and Futuna Islands|瓦利斯群岛和富图纳群岛
WS|Samoa|萨摩亚
XK|Kosovo|科索沃
YE|Yemen|也门
YT|Mayotte|马约特
ZA|South Africa|南非
ZM|Zambia|赞比亚
ZW|Zimbabwe|津巴布韦
`;

/**
 * The template starts and ends with a line break, so the split yields an empty string at each end,
 * which the filter drops. Lines are not trimmed, because a space inside a field is part of the
 * expected name: the GM row parses to "The Gambia " with its final space.
 */
const publishedRows = published
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => {
    // A good line has exactly two bars. `rest` catches a third bar, which would otherwise cut a
    // name short without a word.
    const [code, en, zh, ...rest] = line.split('|');
    if (code === undefined || en === undefined || zh === undefined || rest.length > 0) {
      // Thrown while the module loads, so a badly typed line stops the whole file before a test
      // runs, instead of showing up as a wrong name.
      throw new Error(`bad fixture line: ${line}`);
    }
    return { code, en, zh };
  });

describe('country name table', () => {
  it('holds exactly the published rows, in order', () => {
    // Fixes the size of the typed copy itself, so a row lost from both copies still fails.
    expect(publishedRows).toHaveLength(250);
    // The loop below walks only the published rows; without this check, extra rows at the end of
    // the table would go unnoticed.
    expect(countryNameRows).toHaveLength(publishedRows.length);
    publishedRows.forEach((row, i) => {
      // The lookup is by index, so two swapped rows fail even if their contents are right. The
      // lengths already match here; the empty fallback covers the index type.
      const [code, en, zh] = countryNameRows[i] ?? [];
      // Code and English name are compared as one object, so a failure on the name also shows
      // which country it belongs to.
      expect({ code, en }).toEqual({ code: row.code, en: row.en });
      // Where the table gives no Chinese name, the English one stands in.
      expect(zh).toBe(row.zh === '-' ? row.en : row.zh);
    });
    // A code repeated in both copies would pass the row comparison; the set would then hold fewer
    // than 250 codes.
    expect(new Set(countryCodes).size).toBe(250);
    // Names the two rows allowed to lack a Chinese name, so a "-" typed in a third row fails even
    // if the table holds the English name there.
    expect(publishedRows.filter((row) => row.zh === '-').map((row) => row.code)).toEqual(['MF', 'VG']);
  });

  // These values are written out again here, so tidying a name in both the table and the typed
  // copy still fails.
  it('keeps the names that look like mistakes', () => {
    const en = (code: string) => countryDisplayName('en', code);
    const zh = (code: string) => countryDisplayName('zh', code);
    expect([en('CN'), zh('CN')]).toEqual(['China', '大陆']);
    // The English name ends in a space; trimming names in the table or in the lookup breaks this
    // line.
    expect([en('GM'), zh('GM')]).toEqual(['The Gambia ', '冈比亚']);
    expect(zh('MK')).toBe('北馬其頓');
    expect(zh('LA')).toBe('寮人民民主共和国');
    expect([en('RU'), zh('RU')]).toEqual(['Russia', '俄罗斯联邦']);
    expect([en('AX'), en('CW')]).toEqual(['Aland Islands', 'Curaçao']);
    expect([en('HK'), en('MO'), zh('TW')]).toEqual(['Hong Kong S.A.R.', 'Macau S.A.R.', '台湾']);
    expect([en('XK'), zh('XK')]).toEqual(['Kosovo', '科索沃']);
    expect([zh('MF'), zh('VG')]).toEqual(['Saint-Martin (French part)', 'Virgin Islands (British)']);
  });
});

describe('countryDisplayName', () => {
  it('gives English names under a Russian UI, which has no country-name object', () => {
    expect(countryNamesOf('ru')).toBeUndefined();
    // With no object for `ru`, each known code must still yield its English name, not the bare
    // code.
    for (const [code, en] of countryNameRows) expect(countryDisplayName('ru', code)).toBe(en);
  });

  // "cn" and the padded forms show that the lookup neither folds case nor trims. The last three
  // are names a plain object inherits, so an unguarded index into one would return a function or
  // an object instead of the code.
  it.each(['EU', 'ZZ', 'cn', '', ' CN', 'CN ', 'constructor', '__proto__', 'toString'])(
    'returns the unknown code %j unchanged',
    (code) => {
      // Run for `ru` as well, so an unknown code is also tried where the language has no names of
      // its own.
      for (const language of ['en', 'ru', 'zh'] as const)
        expect(countryDisplayName(language, code)).toBe(code);
    },
  );
});
