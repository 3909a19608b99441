import { describe, expect, it } from 'vitest'
import type { HandshakeConstants } from '@/config'
import { getPluscode, handshakeAnswer, makeChallenge } from '@/protocol/q5x/handshake'
import { readPortProgress } from '@/protocol/q5x/live'
import { buildPortTable, type PortRecord } from '@/protocol/q5x/ports'
import { formBlockWrite, readField } from '@/protocol/q5x/registers'

// Small constants so the expected bytes can be worked out by hand.
const C: HandshakeConstants = { addends: [1, 2, 3], xors: [0x10, 0x20, 0x40], mask: 0x7f, answerMask: 0x0f, selector: 0x21 }

describe('handshake math', () => {
  // 5: +1 = 06, ^10 = 16, +2 = 18, ^20 = 38, +3 = 3B, ^40 = 7B
  it.each([
    { n: 0x05, mask: 0xff, p: 0x7b },
    { n: 0x05, mask: 0x0f, p: 0x0b },
    { n: 0xff, mask: 0xff, p: 0x75 },
    { n: 0x21, mask: 0x7f, p: 0x57 },
  ])('getPluscode($n) with mask $mask is $p', ({ n, mask, p }) => {
    expect(getPluscode(n, { ...C, mask })).toBe(p)
  })

  it.each([
    { key: 0x5a, answer: [0x21, 0xac] }, // (5A ^ 0F) + 57
    { key: 0xf0, answer: [0x21, 0x56] }, // FF + 57 wraps
  ])('answers key $key with $answer', ({ key, answer }) => {
    expect(handshakeAnswer(key, C)).toEqual(answer)
  })

  it('hides the key in the challenge value modulo 256', () => {
    expect(makeChallenge(0x05, 0x10, C)).toEqual([0x05, 0x8b])
    expect(makeChallenge(0x05, 0xa0, C)).toEqual([0x05, 0x1b])
  })
})

describe('register fields', () => {
  it.each([
    { data: [0xfb], signed: true, index: 0, value: -5 },
    { data: [0xfb], signed: false, index: 0, value: 251 },
    { data: [0x7f], signed: true, index: 0, value: 127 },
    { data: [0x80], signed: true, index: 0, value: -128 },
    { data: [1, 2], signed: false, index: 2, value: '' },
  ])('reads $data at $index (signed: $signed) as $value', ({ data, signed, index, value }) => {
    expect(readField(data, { index, signed })).toBe(value)
  })

  it('changes only the field byte and leaves the cached block as read', () => {
    const content = [40, 7, 60, 9, 100]
    expect(formBlockWrite(0x15, content, 2, 90)).toEqual([0x15, 40, 7, 90, 9, 100])
    // The cache follows the controller's read-back, not the request.
    expect(content).toEqual([40, 7, 60, 9, 100])
  })

  it.each([
    { name: 'never read', content: [], index: 2, value: 10, payload: [0x1a, 0, 0, 10] },
    { name: 'read short', content: [3], index: 2, value: 10, payload: [0x1a, 3, 0, 10] },
    { name: 'negative', content: [0], index: 0, value: -5, payload: [0x1a, 0xfb] },
  ])('forms the write of a block $name', ({ content, index, value, payload }) => {
    expect(formBlockWrite(0x1a, [...content], index, value)).toEqual(payload)
  })
})

describe('port progress', () => {
  it.each([
    { frame: [0x95, 0x95, 0x06, 0x93, 3, 4, 12, 7, 0], port: 12, high: false },
    { frame: [0x95, 0x95, 0x06, 0x93, 0x83, 1, 140, 8, 0], port: 12, high: true },
  ])('reads port $port (high: $high)', ({ frame, port, high }) => {
    expect(readPortProgress(frame)).toMatchObject({ port, high, fn: frame[4], status: frame[5], seq: frame[7] })
  })

  it('needs function, status, port and sequence', () => {
    expect(readPortProgress([0x95, 0x95, 0x05, 0x93, 3, 4, 12, 0])).toBeNull()
  })
})

// The connector tables, one line per model in ioNo order 1..30 (blocks split by "|").
// Tokens: "." free, "Y" free YB port, "#" fixed without label, "!x" door lock labelled x,
// "@key" a catalog label, anything else a fixed text.
const MODELS: Record<number, string> = {
  1:
    'Y . . @throtPosite !@eleLock @brake @throtSignal @throtGround |' +
    ' . . . . . . @phaseWire @theftSignal . . @groundWire . . 5V @groundWire . |' +
    ' 5V SWE GND HW HU HV',
  2:
    '!@eleLock @brake @throtSignal . @brake @throtNegate @throtPosite . |' +
    ' . . . . Y . @groundWire # . . . . @theft @phaseWire . @groundWire |' +
    ' HV HU HW GND SWE 5V',
  3:
    '@throtGround . @throtSignal . !@eleLock . . @throtPosite |' +
    ' . . . @theftSignal . . . @groundWire Y . . . . @phaseWire 5V . |' +
    ' HC HA HB GND SWE 5V',
  4:
    '. @theftSignal . . . @theftEleLock . @phaseWire |' +
    ' !@eleLock . . . . . @throtSignal . Y @groundWire . . . . GND @throtPosite |' +
    ' HC HA HB GND SWE 5V',
  5:
    '. . Y . @theftSignal @phaseWire @theftEleLock . |' +
    ' @brake . . . . @throtSignal @throtGround @throtPosite @brake . @groundWire . . . . !@eleLock |' +
    ' HV HU HW GND SWE 5V',
}

function token(p: PortRecord): string {
  if (p.isLive) return p.isYB ? 'Y' : '.'
  if (p.isLock) return `!${p.name}`
  return p.name === '' ? '#' : p.name
}

describe('connector tables', () => {
  const label = (key: string) => `@${key}`
  const expected = (model: number) =>
    model === 0 ? Array<string>(30).fill('.') : MODELS[model].split(/\s+/).filter((t) => t !== '|')

  it.each([0, 1, 2, 3, 4, 5])('model %i has its 30 ports as drawn on the connector', (model) => {
    const ports = buildPortTable(model, label)
    expect(ports.map(token)).toEqual(expected(model))
    expect(ports.map((p) => [p.ioNo, p.childNo])).toEqual(
      Array.from({ length: 30 }, (_, i) => [i + 1, i < 8 ? i + 1 : i < 24 ? i - 7 : i - 23]),
    )
    for (const p of ports) expect(p).toMatchObject({ value: '', isEdit: false, isCorrect: false, seq: 0 })
  })

  it.each([6, 255, -1, 2.5])('model %s has no table', (model) => {
    expect(buildPortTable(model, label)).toEqual([])
  })

  it('builds fresh records each time', () => {
    const a = buildPortTable(1, label)
    a[1].value = 3
    expect(buildPortTable(1, label)[1].value).toBe('')
  })
})
