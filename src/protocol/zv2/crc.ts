/**
 * CRC-16/MODBUS: reflected polynomial 0xA001, initial register 0xFFFF, no final XOR.
 * Check value 0x4B37 over the ASCII digits "123456789". It makes the trailer of every zv2 frame
 * and drives the cipher's keystream, so the cipher needs it one byte at a time: `crcStep`.
 */

export const CRC_INIT = 0xffff

const TABLE = (() => {
  const t = new Uint16Array(256)
  for (let n = 0; n < 256; n++) {
    let r = n
    for (let k = 0; k < 8; k++) r = r & 1 ? (r >>> 1) ^ 0xa001 : r >>> 1
    t[n] = r
  }
  return t
})()

/** Feeds one byte (taken modulo 256) into the 16-bit register `reg`; returns the new register. */
export function crcStep(reg: number, byte: number): number {
  return (reg >>> 8) ^ TABLE[(reg ^ byte) & 0xff]
}

/** The register after feeding `bytes[start..end)` into `init` (default 0xFFFF). */
export function crcRegister(bytes: ArrayLike<number>, start = 0, end = bytes.length, init = CRC_INIT): number {
  let reg = init
  for (let i = start; i < end; i++) reg = crcStep(reg, bytes[i])
  return reg
}

/** The routine of the wire: byte list in, two bytes out, low byte first. */
export function crc16(bytes: ArrayLike<number>): [number, number] {
  const reg = crcRegister(bytes)
  return [reg & 0xff, reg >>> 8]
}
