// The dialling codes the recipients' phone rows offer, in the order the country selector lists them:
// the four Chinese regions first, then the rest in the pinyin order of their Chinese names.

/** One row of the country selector; the label is the same text in both languages. */
export interface PhoneCountryOption {
  label: string
  /** "+" and one to three digits. */
  code: string
  /** Two-letter region code in capitals. */
  country: string
}

// Region name, code and region, one row a line.
const ROWS = `
  中国大陆 +86 CN
  中国香港 +852 HK
  中国澳门 +853 MO
  中国台湾 +886 TW
  阿尔巴尼亚 +355 AL
  阿尔及利亚 +213 DZ
  阿富汗 +93 AF
  阿根廷 +54 AR
  阿拉伯联合酋长国 +971 AE
  阿鲁巴 +297 AW
  阿曼 +968 OM
  阿塞拜疆 +994 AZ
  阿森松岛 +247 AC
  埃及 +20 EG
  埃塞俄比亚 +251 ET
  爱尔兰 +353 IE
  爱沙尼亚 +372 EE
  安道尔 +376 AD
  安哥拉 +244 AO
  安圭拉 +1 AI
  安提瓜和巴布达 +1 AG
  奥地利 +43 AT
  奥兰群岛 +358 AX
  澳大利亚 +61 AU
  巴巴多斯 +1 BB
  巴布亚新几内亚 +675 PG
  巴哈马 +1 BS
  巴基斯坦 +92 PK
  巴拉圭 +595 PY
  巴勒斯坦 +970 PS
  巴林 +973 BH
  巴拿马 +507 PA
  巴西 +55 BR
  白俄罗斯 +375 BY
  百慕大 +1 BM
  保加利亚 +359 BG
  北马里亚纳群岛 +1 MP
  北马其顿 +389 MK
  贝宁 +229 BJ
  比利时 +32 BE
  冰岛 +354 IS
  波多黎各 +1 PR
  波兰 +48 PL
  波斯尼亚和黑塞哥维那 +387 BA
  玻利维亚 +591 BO
  伯利兹 +501 BZ
  博茨瓦纳 +267 BW
  不丹 +975 BT
  布基纳法索 +226 BF
  布隆迪 +257 BI
  朝鲜 +850 KP
  赤道几内亚 +240 GQ
  丹麦 +45 DK
  德国 +49 DE
  东帝汶 +670 TL
  多哥 +228 TG
  多米尼加共和国 +1 DO
  多米尼克 +1 DM
  俄罗斯 +7 RU
  厄瓜多尔 +593 EC
  厄立特里亚 +291 ER
  法国 +33 FR
  法罗群岛 +298 FO
  法属波利尼西亚 +689 PF
  法属圭亚那 +594 GF
  法属圣马丁 +590 MF
  梵蒂冈 +39 VA
  菲律宾 +63 PH
  斐济 +679 FJ
  芬兰 +358 FI
  佛得角 +238 CV
  福克兰群岛 +500 FK
  冈比亚 +220 GM
  刚果（布） +242 CG
  刚果（金） +243 CD
  哥伦比亚 +57 CO
  哥斯达黎加 +506 CR
  格林纳达 +1 GD
  格陵兰 +299 GL
  格鲁吉亚 +995 GE
  根西岛 +44 GG
  古巴 +53 CU
  瓜德罗普 +590 GP
  关岛 +1 GU
  圭亚那 +592 GY
  哈萨克斯坦 +7 KZ
  海地 +509 HT
  韩国 +82 KR
  荷兰 +31 NL
  荷兰加勒比区 +599 BQ
  荷属圣马丁 +1 SX
  黑山 +382 ME
  洪都拉斯 +504 HN
  基里巴斯 +686 KI
  吉布提 +253 DJ
  吉尔吉斯斯坦 +996 KG
  几内亚 +224 GN
  几内亚比绍 +245 GW
  加拿大 +1 CA
  加纳 +233 GH
  加蓬 +241 GA
  柬埔寨 +855 KH
  捷克 +420 CZ
  津巴布韦 +263 ZW
  喀麦隆 +237 CM
  卡塔尔 +974 QA
  开曼群岛 +1 KY
  科科斯（基林）群岛 +61 CC
  科摩罗 +269 KM
  科索沃 +383 XK
  科特迪瓦 +225 CI
  科威特 +965 KW
  克罗地亚 +385 HR
  肯尼亚 +254 KE
  库克群岛 +682 CK
  库拉索 +599 CW
  拉脱维亚 +371 LV
  莱索托 +266 LS
  老挝 +856 LA
  黎巴嫩 +961 LB
  立陶宛 +370 LT
  利比里亚 +231 LR
  利比亚 +218 LY
  列支敦士登 +423 LI
  留尼汪 +262 RE
  卢森堡 +352 LU
  卢旺达 +250 RW
  罗马尼亚 +40 RO
  马达加斯加 +261 MG
  马恩岛 +44 IM
  马尔代夫 +960 MV
  马耳他 +356 MT
  马拉维 +265 MW
  马来西亚 +60 MY
  马里 +223 ML
  马绍尔群岛 +692 MH
  马提尼克 +596 MQ
  马约特 +262 YT
  毛里求斯 +230 MU
  毛里塔尼亚 +222 MR
  美国 +1 US
  美属萨摩亚 +1 AS
  美属维尔京群岛 +1 VI
  蒙古 +976 MN
  蒙特塞拉特 +1 MS
  孟加拉国 +880 BD
  秘鲁 +51 PE
  密克罗尼西亚 +691 FM
  缅甸 +95 MM
  摩尔多瓦 +373 MD
  摩洛哥 +212 MA
  摩纳哥 +377 MC
  莫桑比克 +258 MZ
  墨西哥 +52 MX
  纳米比亚 +264 NA
  南非 +27 ZA
  南苏丹 +211 SS
  瑙鲁 +674 NR
  尼加拉瓜 +505 NI
  尼泊尔 +977 NP
  尼日尔 +227 NE
  尼日利亚 +234 NG
  纽埃 +683 NU
  挪威 +47 NO
  诺福克岛 +672 NF
  帕劳 +680 PW
  葡萄牙 +351 PT
  日本 +81 JP
  瑞典 +46 SE
  瑞士 +41 CH
  萨尔瓦多 +503 SV
  萨摩亚 +685 WS
  塞尔维亚 +381 RS
  塞拉利昂 +232 SL
  塞内加尔 +221 SN
  塞浦路斯 +357 CY
  塞舌尔 +248 SC
  沙特阿拉伯 +966 SA
  圣巴泰勒米 +590 BL
  圣诞岛 +61 CX
  圣多美和普林西比 +239 ST
  圣赫勒拿 +290 SH
  圣基茨和尼维斯 +1 KN
  圣卢西亚 +1 LC
  圣马力诺 +378 SM
  圣皮埃尔和密克隆 +508 PM
  圣文森特和格林纳丁斯 +1 VC
  斯里兰卡 +94 LK
  斯洛伐克 +421 SK
  斯洛文尼亚 +386 SI
  斯瓦尔巴和扬马延 +47 SJ
  斯威士兰 +268 SZ
  苏丹 +249 SD
  苏里南 +597 SR
  所罗门群岛 +677 SB
  索马里 +252 SO
  塔吉克斯坦 +992 TJ
  泰国 +66 TH
  坦桑尼亚 +255 TZ
  汤加 +676 TO
  特克斯和凯科斯群岛 +1 TC
  特里斯坦-达库尼亚 +290 TA
  特立尼达和多巴哥 +1 TT
  突尼斯 +216 TN
  图瓦卢 +688 TV
  土耳其 +90 TR
  土库曼斯坦 +993 TM
  托克劳 +690 TK
  瓦利斯和富图纳 +681 WF
  瓦努阿图 +678 VU
  危地马拉 +502 GT
  委内瑞拉 +58 VE
  文莱 +673 BN
  乌干达 +256 UG
  乌克兰 +380 UA
  乌拉圭 +598 UY
  乌兹别克斯坦 +998 UZ
  西班牙 +34 ES
  西撒哈拉 +212 EH
  希腊 +30 GR
  新加坡 +65 SG
  新喀里多尼亚 +687 NC
  新西兰 +64 NZ
  匈牙利 +36 HU
  叙利亚 +963 SY
  牙买加 +1 JM
  亚美尼亚 +374 AM
  也门 +967 YE
  伊拉克 +964 IQ
  伊朗 +98 IR
  以色列 +972 IL
  意大利 +39 IT
  印度 +91 IN
  印度尼西亚 +62 ID
  英国 +44 GB
  英属维尔京群岛 +1 VG
  英属印度洋领地 +246 IO
  约旦 +962 JO
  越南 +84 VN
  赞比亚 +260 ZM
  泽西岛 +44 JE
  乍得 +235 TD
  直布罗陀 +350 GI
  智利 +56 CL
  中非共和国 +236 CF
`

export const phoneCountryOptions: readonly PhoneCountryOption[] = Object.freeze(
  ROWS.trim().split('\n').map((line) => {
    const [name, code, country] = line.trim().split(' ')
    return Object.freeze({ label: `${name} ${code}`, code, country })
  }),
)

export const defaultPhoneCountryCode = '+86'
export const defaultPhoneCountry = 'CN'

/** Every row's code (repeats kept), longest first, equal lengths in table order: the order codes are tried as prefixes. */
export const phoneCountryCodesLongestFirst: readonly string[] = Object.freeze(
  phoneCountryOptions.map((o, i) => ({ code: o.code, i })).sort((a, b) => b.code.length - a.code.length || a.i - b.i).map((x) => x.code),
)
