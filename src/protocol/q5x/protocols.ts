/**
 * LCD meter protocols of register 0x12 (one byte, 1..78):
 *
 *   write   app -> 95 95 04 03 12 [protocol] chk
 *   reply  ctrl -> 95 95 04 82 12 [protocol] chk
 *
 * Protocol v is `PROTOCOL_KEYS[v - 1]`, a key of `Q5X.manual`.
 */
import type { ManualKey } from './textKeys'

export const PROTOCOL_KEYS: readonly ManualKey[] = [
  'yadiGene', 'yadiStand', 'yadiNormal', 'aima', 'anxian', 'xinsiwei', 'tailin', 'aimaPort', 'lvyuan1', 'lvyuan2',
  'duopuli', 'xinDazhou', 'youyibao', 'wuxing', 'yadiStandEne', 'yadiNormalEne', 'xinri', 'xinri2', 'lima2', 'lvju',
  'keren', 'aima2', 'yadiE4', 'jingxian', 'qianjiang', 'lvyuanS70', 'lvyuan08', 'lvyuan09', 'xiaoniu48', 'xiaoniu60',
  'xiaoniu72', 'xinhaluo', 'aima1', 'aimaNFC', 'wuyangbentian', 'xindazhou2', 'xiaodaoPort', 'aimaPort2', 'lvjia',
  'aimaPort2Gear', 'tianjinxiaodao', 'guangzhouwuyang', 'xiaofeige', 'xinri3', 'qianjiang2', 'aima96', 'lvyuanold',
  'lvyuanMUY', 'aimaPort3', 'dayang', 'jinjianM8', 'xinriborui', 'aimahei', 'xiaodao', 'lvyuanZYB', 'aimaABO7',
  'yadiDE8', 'aimaL101', 'yadiYC29', 'wuxiaima', 'tianjinaima', 'jikelvju', 'aimaE5', 'jixiangshi', 'haluoG50',
  'duopuli96', 'duopuli108', 'yadiV7', 'halingN1', 'chongqingaima', 'taixiang96', 'aimayangwang', 'yadiguanneng',
  'tailinfengshen', 'aimaNew', 'lima96', 'aimathree', 'beite2',
]

/** Protocols of serial-port meters; with controller model 2 they take port 18 for the meter. */
export const SERIAL_LCD_PROTOCOLS: readonly number[] = [8, 37, 38, 40, 49]

/** The protocol list in value order: value v carries the key of position v − 1. */
export function protocolEntries(): { value: number; t: ManualKey }[] {
  return PROTOCOL_KEYS.map((t, i) => ({ value: i + 1, t }))
}
