/**
 * Throughput of the byte-level code on this machine. Prints numbers; asserts nothing.
 * Run with `npm run bench`.
 */
import { buildFrame, Q5XReassembler } from '../src/protocol/q5x/frame'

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
