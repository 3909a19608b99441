/**
 * Throughput of the byte-level code on this machine. Prints numbers; asserts nothing.
 * Run with `npm run bench`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { buildFrame, Q5XReassembler } from '../src/protocol/q5x/frame'
import { decipher, encipher, PARAM_IMAGE_LENGTH, requestPlaintext, Zv2Area, Zv2Command } from '../src/protocol/zv2/frame'
import { decipherNaive } from '../src/protocol/zv2/naive'
import { useControlZv2 } from '../src/store/modules/control_zv2'
import { setStartCatalog } from '../src/store/startLang'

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
setStartCatalog('en')
const zv2 = useControlZv2()
measure('zv2: loadData of a full 153-byte image into the 64 rows', 'images', 1, () => {
  zv2.loadData({ arr: image })
})
