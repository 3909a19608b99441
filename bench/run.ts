/**
 * Throughput of the byte-level code on this machine. Prints numbers; asserts nothing.
 * Run with `npm run bench`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { buildFrame, Q5XReassembler } from '../src/protocol/q5x/frame'
import { decipher, encipher, PARAM_IMAGE_LENGTH, requestPlaintext, Zv2Area, Zv2Command } from '../src/protocol/zv2/frame'
import { decipherNaive } from '../src/protocol/zv2/naive'
import { useControlZv2 } from '../src/store/modules/control_zv2'
import { LANGUAGES, loadCatalog } from '../src/static/language'
import { useRootStore, type SearchEntry } from '../src/store'
import { loadStartCatalog } from '../src/store/startLang'

function measure(name: string, unit: string, perRun: number, run: () => void, ms = 1000) {
  for (let i = 0; i < 2000; i++) run() // warm up
  let runs = 0
  const start = performance.now()
  let now = start
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++) run()
    runs += 1000
    now = performance.now()
  }
  const rate = (runs * perRun) / ((now - start) / 1000)
  console.log(`${name.padEnd(58)} ${Math.round(rate).toLocaleString('en-US').padStart(14)} ${unit}/s`)
  return rate
}

const live = Uint8Array.from([0x95, 0x95, 0x0d, 0x84, 0x01, 0x23, 0x12, 0xc0, 0x00, 0xfa, 0x00, 0x00, 0x40, 0x00, 0x0c, 0xcf])
const first = live.subarray(0, 10)
const second = live.subarray(10)
const r = new Q5XReassembler()
let decoded = 0

console.log(`node ${process.version}`)
measure('Q5X: 16-byte 0x84 reply in chunks of 10 and 6, reassembled', 'chunks', 2, () => {
  r.push(first)
  if (r.push(second)) decoded++
})
if (decoded === 0) throw new Error('the benchmark decoded nothing')

const payload = [0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a]
measure('Q5X: writeRegister frame with an 11-byte block, built', 'frames', 1, () => {
  buildFrame(0x03, payload)
})

// zv2: the 161-byte reply carrying the whole 153-byte parameter image.
const image = Uint8Array.from({ length: PARAM_IMAGE_LENGTH }, (_, i) => (i * 37 + 11) & 0xff)
const code = 0x5b
const wholeImage = encipher(requestPlaintext(Zv2Command.readReply, 0, Zv2Area.params, PARAM_IMAGE_LENGTH, image), code)
if (wholeImage.length !== 161) throw new Error(`expected a 161-byte reply, got ${wholeImage.length}`)
const fast = measure('zv2: 161-byte whole-image reply deciphered (running CRC)', 'frames', 1, () => {
  decipher(wholeImage, code)
})
const naive = measure('zv2: the same, CRC recomputed over the seed list per byte', 'frames', 1, () => {
  decipherNaive(wholeImage, code)
}, 1000)
console.log(`${'zv2: running CRC / naive'.padEnd(58)} ${(fast / naive).toFixed(1).padStart(14)} ×`)

setActivePinia(createPinia())
await loadStartCatalog('en')
const zv2 = useControlZv2()
measure('zv2: loadData of a full 153-byte image into the 64 rows', 'images', 1, () => {
  zv2.loadData({ arr: image })
})

// Search list: the cost of a report from a controller not yet listed, with 10 and with 10,000
// already listed (a scan of a crowded depot), and of a repeat report (the usual case while
// scanning). Fresh lists each round, so the list size stays near the figure named.
await Promise.all(LANGUAGES.map((l) => loadCatalog(l.code)))
const root = useRootStore()
const entries = (n: number, tag: string): SearchEntry[] =>
  Array.from({ length: n }, (_, i) => ({ deviceId: `${tag}${i}`, localName: `VR01-${tag}${i}`, RSSI: -60, type: 'Q5X' }))
/** Median over rounds of the time per new-controller report, µs; each round starts from `listed`. */
function perReport(listed: number, rounds = 25, perRound = 200) {
  const base = entries(listed, 'L')
  const costs: number[] = []
  for (let r = 0; r < rounds; r++) {
    const fresh = entries(perRound, `N${r}-`)
    root.setSearchList(base.slice())
    const t0 = performance.now()
    for (const e of fresh) root.deviceFound([{ deviceId: e.deviceId, localName: e.localName, RSSI: e.RSSI }])
    costs.push(((performance.now() - t0) * 1000) / perRound)
    if (root.searchList.length !== listed + perRound) throw new Error('the benchmark listed nothing')
  }
  return costs.sort((a, b) => a - b)[Math.floor(rounds / 2)]
}
perReport(10) // warm up
perReport(10_000)
for (const listed of [10, 10_000]) {
  console.log(`${`search list: new controller reported, ${listed.toLocaleString('en-US')} listed (median)`.padEnd(58)} ${perReport(listed).toFixed(2).padStart(14)} µs`)
}
root.setSearchList(entries(10_000, 'L'))
const repeat = { deviceId: 'L9999', localName: 'VR01-L9999', RSSI: -61 }
measure('search list: repeat report, 10,000 listed', 'reports', 1, () => root.deviceFound([repeat]))
